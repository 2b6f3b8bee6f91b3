// What the gateway prints. Log lines carry a UTC time stamp and a tag; the blocks that the host parses
// (configuration issues, terminal start-up failure) are printed bare so its line patterns match.
import { DadaDidiOutputMarker, formatDadaDidiOutputLine } from '../../shared/gateway/process';

export interface GatewayOutput {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  configIssues(configPath: string, issues: Array<{ path: string; message: string }>): void;
  startupFailure(details: string[]): void;
}

function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}

export function createGatewayOutput(
  stdout: NodeJS.WritableStream = process.stdout,
  stderr: NodeJS.WritableStream = process.stderr,
): GatewayOutput {
  const line = (stream: NodeJS.WritableStream, text: string) => stream.write(`${formatDadaDidiOutputLine(oneLine(text))}\n`);
  return {
    info: (text) => line(stdout, text),
    warn: (text) => line(stderr, text),
    error: (text) => line(stderr, text),
    configIssues(configPath, issues) {
      const rows = issues.map((i) => `- ${i.path || '<root>'}: ${oneLine(i.message)}`);
      stderr.write(`${DadaDidiOutputMarker.InvalidConfigPrefix}${configPath}:\n${rows.join('\n')}\n`);
    },
    startupFailure(details) {
      stderr.write(`${DadaDidiOutputMarker.StartupFailed}\n${details.map((d) => `- ${oneLine(d)}`).join('\n')}\n`);
    },
  };
}
