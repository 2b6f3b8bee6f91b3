// The record of a local web service, as the host's probe answers it and the panel lists it.

export interface LocalServiceRecord {
  /** "localhost:" and the port. */
  id: string;
  title: string;
  url: string;
  host: string;
  port: number;
  online: boolean;
  projectDirectory?: string;
  projectCandidates?: string[];
}

export interface ListLocalWebServicesRequest {
  preferredPorts?: number[];
}

export interface PreviewSessionResult {
  success: boolean;
  sessionId?: string;
  url?: string;
  error?: string;
}

export const localServiceId = (port: number) => `localhost:${port}`;

export const isValidPort = (port: unknown): port is number => typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
