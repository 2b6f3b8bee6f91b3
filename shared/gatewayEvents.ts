// The gateway's events as the host reads them off the wire: one check per event of `DadaDidiEventPayloads`, run once
// where an event arrives, so the controllers that build on the adapter take each payload typed by its event. A field
// the gateway may leave out stays optional (the wire form); a field of the wrong kind drops the event.
import { z } from 'zod';
import { DadaDidiGatewayEvent, DadaDidiPluginApproval, DadaDidiQuestion, type DadaDidiEventName, type DadaDidiEventPayloads, type DadaDidiWire } from './dadadidiProtocol';

const text = z.string().optional();
const number = z.number().optional();
const record = z.record(z.string(), z.unknown());
const wire = <T extends z.core.$ZodLooseShape>(shape: T) => z.looseObject(shape);

const approvalRequest = wire({ id: text, request: record, createdAtMs: number, expiresAtMs: number });
const resolution = wire({ id: text, decision: text, expired: z.boolean().optional() });
const question = wire({
  id: text, status: text, sessionKey: text, runId: text, toolCallId: text, createdAtMs: number, expiresAtMs: number,
  questions: z.array(z.unknown()).optional(), answers: record.optional(),
});

// The run events (chat, agent) are read further by the adapter's own steps, field by field.
const SCHEMAS: { readonly [E in DadaDidiEventName]: z.ZodType<object> } = {
  [DadaDidiGatewayEvent.Tick]: wire({ ts: number }),
  [DadaDidiGatewayEvent.Chat]: wire({ runId: text, sessionKey: text, seq: number, state: text }),
  [DadaDidiGatewayEvent.Agent]: wire({ runId: text, sessionKey: text, seq: number, stream: text, ts: number, data: record.optional() }),
  [DadaDidiGatewayEvent.ExecApprovalRequested]: approvalRequest,
  [DadaDidiGatewayEvent.ExecApprovalResolved]: resolution,
  [DadaDidiPluginApproval.RequestedEvent]: approvalRequest,
  [DadaDidiPluginApproval.ResolvedEvent]: resolution,
  [DadaDidiGatewayEvent.SessionsChanged]: wire({ reason: text, key: text, sessionId: z.string().nullish(), agentId: text, status: text, runId: text, updatedAt: number }),
  [DadaDidiGatewayEvent.Shutdown]: wire({ reason: text, restartExpectedMs: z.number().nullish() }),
  [DadaDidiGatewayEvent.SideResult]: wire({ kind: text, runId: text, sessionKey: text, agentId: text, question: text, text, isError: z.boolean().optional(), ts: number, seq: number }),
  [DadaDidiGatewayEvent.Cron]: wire({
    action: text, runId: text, sessionKey: text, delivered: z.boolean().optional(),
    delivery: wire({ delivered: z.boolean().optional(), resolved: wire({ channel: text, to: text, accountId: text }).optional() }).optional(),
    job: wire({ id: text, name: text, agentId: text }).optional(),
  }),
  [DadaDidiQuestion.RequestedEvent]: question,
  [DadaDidiQuestion.ResolvedEvent]: question,
};

const schemas: Readonly<Record<string, z.ZodType<object>>> = SCHEMAS;

/** One gateway event with its payload as read off the wire, typed by its name. */
export type GatewayEvent = { [E in DadaDidiEventName]: { name: E; payload: DadaDidiWire<DadaDidiEventPayloads[E]> } }[DadaDidiEventName];

/**
 * The event read off the wire, typed by its name; `{ fault }` when its name is not a known event or its payload does
 * not fit that event's check.
 */
export function readGatewayEvent(name: string, payload: unknown): GatewayEvent | { fault: string } {
  if (!Object.hasOwn(schemas, name)) return { fault: `unknown event '${name}'` };
  const parsed = schemas[name].safeParse(payload);
  if (parsed.success) return { name, payload } as GatewayEvent;
  const issue = parsed.error.issues[0];
  return { fault: `event '${name}' ${issue.path.length ? `at ${issue.path.join('.')}` : ''}: ${issue.message}` };
}
