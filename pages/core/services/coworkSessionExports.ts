// What a session is saved out as: its result as an image (whole, or a chunk at a time) and its diagnostics.
import type { CoworkSessionDiagnosticsRequest } from '../../../bridge/contracts/cowork';
import type { BridgeResult } from './coworkBridge';
import { errorText, type CoworkContext } from './coworkContext';

export class CoworkSessionExports {
  constructor(private readonly ctx: CoworkContext) {}

  private async guardedRecord<R extends BridgeResult>(
    call: (() => Promise<R | undefined>) | undefined,
    missing: string,
    fallback: string,
  ): Promise<R | BridgeResult> {
    if (!call) return { success: false, error: missing };
    try {
      return (await call()) ?? { success: false, error: fallback };
    } catch (err) {
      return { success: false, error: errorText(err) || fallback };
    }
  }

  exportSessionResultImage(request: { rect: Record<string, number>; defaultFileName?: string }) {
    const f = this.ctx.cowork?.exportResultImage;
    return this.guardedRecord(f && (() => f(request)), 'Cowork export API not available', 'Failed to export session image');
  }

  captureSessionImageChunk(request: { rect: Record<string, number> }) {
    const f = this.ctx.cowork?.captureImageChunk;
    return this.guardedRecord(f && (() => f(request)), 'Cowork capture API not available', 'Failed to capture session image chunk');
  }

  saveSessionResultImage(request: { pngBase64: string; defaultFileName?: string }) {
    const f = this.ctx.cowork?.saveResultImage;
    return this.guardedRecord(f && (() => f(request)), 'Cowork save image API not available', 'Failed to save session image');
  }

  exportSessionDiagnostics(options: CoworkSessionDiagnosticsRequest) {
    const f = this.ctx.cowork?.exportSessionDiagnostics;
    return this.guardedRecord(f && (() => f(options)), 'Cowork diagnostics export API not available', 'Failed to export session diagnostics');
  }
}
