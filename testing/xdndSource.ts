// A stand-in drag source on a test display: it owns the XdndSelection and answers its conversions.
import { X11Connection } from '../host/companion/x11Protocol';

const EVENT_SELECTION_REQUEST = 30;

/**
 * Owns a selection and answers its conversions to the given targets (text as bytes of format 8) until it is
 * stopped: what a drag source does with the XdndSelection while it drags.
 */
export async function ownXdndSelection(answers: Record<string, string>, env: NodeJS.ProcessEnv): Promise<{ stop(): void }> {
  const connection = await X11Connection.open(env.DISPLAY, env);
  const selectionAtom = await connection.internAtom('XdndSelection');
  const byAtom = new Map<number, Buffer>();
  for (const [target, text] of Object.entries(answers)) byAtom.set(await connection.internAtom(target), Buffer.from(text, 'latin1'));
  const window = connection.createHiddenWindow();
  connection.onEvent = (code, packet) => {
    if (code !== EVENT_SELECTION_REQUEST) return;
    const time = packet.readUInt32LE(4);
    const requestor = packet.readUInt32LE(12);
    const target = packet.readUInt32LE(20);
    const property = packet.readUInt32LE(24) || target;
    const data = byAtom.get(target);
    if (data) connection.changeProperty(requestor, property, target, 8, data);
    connection.notifySelection(requestor, selectionAtom, target, data ? property : 0, time);
  };
  connection.setSelectionOwner(selectionAtom, window, 0);
  await connection.sync();
  return { stop: () => connection.close() };
}
