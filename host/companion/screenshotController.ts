// Companion screenshots: each display captured with maim, a frame window per display where the user draws a
// rectangle (or cancels), the capture cropped and written owner-only into the screenshot folder.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeEvent, BridgeRequestHub } from '../shell/bridgeHub';
import type { ShellWindow } from '../shell/windows';
import { CompanionScreenshotIpc, UNKNOWN_COMPANION_SENDER } from '../../bridge/channels/desktopCompanion';
import { DesktopCompanionSurface } from '../../shared/companion/analytics';
import type { CompanionRect } from '../../shared/companion/geometry';
import { companionScreenshotCrop } from '../../shared/companion/screenshot';
import type { CompanionDraftAttachment } from '../../shared/companion/state';
import type { CompanionDisplay } from './x11Desktop';
import { loadSharp } from '../library/sharpModule';

/** Capturing found the screen closed to us (a desktop that allows no capture). */
export class CompanionScreenPermissionError extends Error {
  constructor(message = 'Screen capture is not permitted') {
    super(message);
    this.name = 'CompanionScreenPermissionError';
  }
}

/** On systems without a screen-recording permission, capturing is always allowed. */
export function hasCompanionScreenPermission(): boolean {
  return true;
}

export interface CompanionScreenshotOptions {
  hub: { handle: BridgeRequestHub['handle'] };
  displays(): Promise<CompanionDisplay[]>;
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  /** Owner-only folder the screenshots are written to. */
  folder: string;
  /** Captures a display rectangle as PNG bytes (`captureDisplayWithMaim` on the desktop). */
  captureDisplay(bounds: CompanionRect): Promise<Buffer>;
}

interface Frame {
  window: ShellWindow;
  display: CompanionDisplay;
  image: Promise<Buffer>;
}

const CAPTURE_TIMEOUT_MS = 15_000;

export function captureDisplayWithMaim(bounds: CompanionRect, env: NodeJS.ProcessEnv): Promise<Buffer> {
  if (!env.DISPLAY) return Promise.reject(new CompanionScreenPermissionError('No X display to capture'));
  const geometry = `${bounds.width}x${bounds.height}+${bounds.x}+${bounds.y}`;
  return new Promise((resolve, reject) => {
    execFile('maim', ['--hidecursor', '--format=png', `--geometry=${geometry}`], { env, encoding: 'buffer', timeout: CAPTURE_TIMEOUT_MS, maxBuffer: 256 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

export class CompanionScreenshotController {
  private pending: { resolve(value: CompanionDraftAttachment | undefined): void; reject(err: unknown): void } | undefined;
  private frames: Frame[] = [];
  private disposed = false;
  private readonly registrations: (() => void)[];

  constructor(private readonly options: CompanionScreenshotOptions) {
    const frameOf = (event: BridgeEvent): Frame => {
      const frame = this.frames.find((f) => f.window.id === event?.sender?.windowId && !f.window.isDestroyed());
      if (!frame) throw new Error(UNKNOWN_COMPANION_SENDER);
      return frame;
    };
    this.registrations = [
      options.hub.handle(CompanionScreenshotIpc.Info, (event) => {
        const { bounds } = frameOf(event).display;
        return { width: bounds.width, height: bounds.height };
      }),
      options.hub.handle(CompanionScreenshotIpc.Select, async (event, rect) => {
        const frame = frameOf(event);
        try {
          this.finish(await this.crop(frame, rect));
        } catch (err) {
          this.fail(err);
        }
      }),
      options.hub.handle(CompanionScreenshotIpc.Cancel, (event) => {
        frameOf(event);
        this.finish(undefined);
      }),
    ];
  }

  /** Runs one capture; answers the attachment, or nothing when the user cancelled. */
  capture(): Promise<CompanionDraftAttachment | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    if (this.pending) return Promise.reject(new Error('A screenshot is already running'));
    const result = new Promise<CompanionDraftAttachment | undefined>((resolve, reject) => (this.pending = { resolve, reject }));
    void this.openFrames().catch((err) => this.fail(err));
    return result;
  }

  private async openFrames(): Promise<void> {
    const grab = (bounds: CompanionRect) => this.options.captureDisplay(bounds);
    const displays = await this.options.displays();
    // Every display is captured before a frame covers it, so the frames never show in the image.
    const images = displays.map((display) => grab(display.bounds));
    await Promise.all(images);
    for (const [i, display] of displays.entries()) {
      if (!this.pending) return;
      const window = await this.options.createWindow(DesktopCompanionSurface.Screenshot, display.bounds);
      // The capture ended (or the companion closed) while this frame was being made.
      if (!this.pending) {
        await window.close();
        return;
      }
      this.frames.push({ window, display, image: images[i]! });
      await window.show();
    }
  }

  private async crop(frame: Frame, rect: unknown): Promise<CompanionDraftAttachment | undefined> {
    const sharp = await loadSharp();
    const image = await frame.image;
    const { width, height } = await sharp(image).metadata();
    const r = (rect ?? {}) as { x: unknown; y: unknown; width: unknown; height: unknown };
    const crop = companionScreenshotCrop(r, frame.display.bounds, { width: width ?? 0, height: height ?? 0 });
    if (!crop) return undefined;
    const out = await sharp(image).extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height }).png().toBuffer();
    fs.mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
    const name = `screenshot-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.png`;
    const file = path.join(this.options.folder, name);
    fs.writeFileSync(file, out, { mode: 0o600, flag: 'wx' });
    return { path: file, name, isImage: true, isDirectory: false };
  }

  /** Whether a path is one of our screenshots (so it may be deleted once the draft drops it). */
  owns(filePath: string): boolean {
    return path.dirname(filePath) === path.resolve(this.options.folder);
  }

  private finish(result: CompanionDraftAttachment | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    void this.closeFrames();
    pending?.resolve(result);
  }

  private fail(err: unknown): void {
    const pending = this.pending;
    this.pending = undefined;
    void this.closeFrames();
    pending?.reject(err);
  }

  private async closeFrames(): Promise<void> {
    const frames = this.frames;
    this.frames = [];
    // After the frame's own request has been answered: closing a window ends its bridge connection.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(frames.map((f) => (f.window.isDestroyed() ? undefined : f.window.close())));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.finish(undefined);
    for (const off of this.registrations.splice(0)) off();
  }
}
