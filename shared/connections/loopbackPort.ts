// Which remembered port may be tried again for a loopback server.

export function isUsableLoopbackPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}
