// Every one-way send a page makes to the host: channel → the check of its argument list. The hub checks each send
// before its listeners see it and drops one that does not fit; the listeners' and the pages' argument types come
// from this one table.
import { z } from 'zod';
import { MarkdownFileIpc } from '../shared/artifacts/markdownFile';
import { CompanionFileKind } from '../shared/companion/state';
import { OFFICE_FILE_CHANNELS, type OfficeFileChannels } from '../shared/office/protocol';
import { flag, id, members, none, one, once, text } from './contract';
import { AgentBrowserIpc } from './channels/agentBrowser';
import { LanguageToolsIpc } from './channels/companion';
import { CompanionPermissionGuideIpc, DesktopCompanionDragPhase, DesktopCompanionFileDragPhase, DesktopCompanionIpc } from './channels/desktopCompanion';
import { AppQuitDialogIpc, AttentionIpc, LogIpc } from './channels/shell';

const size = once(() => z.object({ width: z.number(), height: z.number() }));
const modifiers = z.number().optional();

// The page's view of the agent's browser: where the pointer is, a wheel turn, a key.
const viewInput = once(() => z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('mouse'), type: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved']), x: z.number(), y: z.number(),
    button: z.enum(['left', 'middle', 'right', 'none']).optional(), clickCount: z.number().optional(), modifiers,
  }),
  z.object({ kind: z.literal('wheel'), x: z.number(), y: z.number(), deltaX: z.number(), deltaY: z.number(), modifiers }),
  z.object({ kind: z.literal('key'), type: z.enum(['keyDown', 'keyUp']), key: text, code: text.optional(), text: text.optional(), keyCode: z.number().optional(), modifiers }),
]));

const unsafeEdits = () => one(flag);
const agentRespond = () => one(z.object({
  requestId: id,
  result: z.object({ content: z.tuple([z.object({ type: z.literal('text'), text })]), isError: z.literal(true).optional() }),
}));

/** One office editor's sends: its unsaved-edits flag and its answers to the agent's requests. */
function officeSends<C extends OfficeFileChannels>(c: C) {
  return { [c.SetUnsafeEdits]: unsafeEdits, [c.AgentRespond]: agentRespond } as
    { [K in C['SetUnsafeEdits']]: typeof unsafeEdits } & { [K in C['AgentRespond']]: typeof agentRespond };
}

const SEND_SCHEMAS = {
  [DesktopCompanionIpc.Drag]: () => z.tuple([members(DesktopCompanionDragPhase), z.object({ x: z.number(), y: z.number() }).optional()]),
  [DesktopCompanionIpc.OrbFileDrag]: () => z.tuple([members(DesktopCompanionFileDragPhase), z.array(members(CompanionFileKind))]),
  [DesktopCompanionIpc.ResizeSurface]: () => one(size()),
  [DesktopCompanionIpc.PanelPassThrough]: () => one(flag),
  [DesktopCompanionIpc.PanelLoginVisible]: () => one(flag),
  [DesktopCompanionIpc.OrbHover]: () => one(flag),
  [DesktopCompanionIpc.StagePassThrough]: () => one(flag),
  [DesktopCompanionIpc.TaskUpdated]: () => one(z.object({ sessionId: id })),
  [LanguageToolsIpc.PassThrough]: () => one(flag),
  [LanguageToolsIpc.Focus]: () => one(flag),
  /** The guide's application icon began to be dragged. */
  [CompanionPermissionGuideIpc.Drag]: () => none,
  /** Which session the window shows, and whether it has the focus. */
  [AttentionIpc.ReportView]: () => one(z.object({ focused: flag, sessionId: id.nullable() })),
  [MarkdownFileIpc.SetUnsafeEdits]: unsafeEdits,
  [AgentBrowserIpc.ViewInput]: () => one(viewInput()),
  [LogIpc.FromRenderer]: () => z.tuple([z.enum(['debug', 'info', 'warn', 'error']), text, text]),
  /** The quit dialog's laid-out size, and the button the user chose. */
  [AppQuitDialogIpc.Ready]: () => one(size()),
  [AppQuitDialogIpc.Respond]: () => one(z.number()),
  ...officeSends(OFFICE_FILE_CHANNELS.word),
  ...officeSends(OFFICE_FILE_CHANNELS.sheet),
  ...officeSends(OFFICE_FILE_CHANNELS.slides),
};

type SendSchemas = typeof SEND_SCHEMAS;
export type SendChannel = keyof SendSchemas & string;
/** The arguments of a send on channel C, as the page sends them and the host's listeners take them. */
export type SendArgs<C extends SendChannel> = C extends SendChannel ? Extract<z.input<ReturnType<SendSchemas[C]>>, unknown[]> : never;

// Each schema is built on the first send of its channel.
const built = new Map<string, z.ZodType>();
const schemas: Readonly<Record<string, () => z.ZodType>> = SEND_SCHEMAS;

/** Why `args` may not be sent on `channel`, or null when they fit its entry. */
export function checkBridgeSend(channel: string, args: readonly unknown[]): string | null {
  if (!Object.hasOwn(schemas, channel)) return `No send '${channel}' is known to the host`;
  let schema = built.get(channel);
  if (!schema) built.set(channel, (schema = schemas[channel]()));
  const parsed = schema.safeParse(args);
  if (parsed.success) return null;
  const issue = parsed.error.issues[0];
  const where = issue.path.length ? ` at argument ${issue.path.map(String).join('.')}` : '';
  return `Malformed send on '${channel}'${where}: ${issue.message}`;
}
