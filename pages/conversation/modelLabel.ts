// The model label of a turn's footer: a model preset's name with the concrete model, or the model alone.
import { formatModelDisplayName, modelPresetName, parseModelPresetId, parseModelPresetModelId } from '../../shared/providers/modelOptions';
import { ModelPresetId } from '../../shared/providers/enums';

export interface ModelLabelParts {
  name: string;
  detail: string | null;
  /** The model's full label, for the hover title. */
  title: string;
}

type Metadata = Record<string, unknown> | undefined | null;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Without a slash `lastIndexOf` gives -1 and the whole ref is kept; a ref ending in a slash would
 * leave nothing, so it is kept whole too.
 */
const lastSegment = (ref: string) => ref.slice(ref.lastIndexOf('/') + 1) || ref;

export function getMessageModelLabelParts(metadata: Metadata): ModelLabelParts | null {
  const preset = parseModelPresetId(metadata?.modelPresetId);
  const resolved = text(metadata?.resolvedModelId);
  // A resolved id that is itself a preset id names no concrete model, so it can't serve as the
  // detail.
  if (preset && resolved && !parseModelPresetModelId(resolved)) {
    const detail = formatModelDisplayName(lastSegment(resolved));
    return { name: modelPresetName(preset), detail, title: `${modelPresetName(preset)} · ${detail}` };
  }
  const model = text(metadata?.model);
  // The message's own model goes first. A concrete `resolved` is reached here only without a
  // preset, since the branch above has returned otherwise.
  const actual = model && !parseModelPresetModelId(model) ? model : resolved && !parseModelPresetModelId(resolved) ? resolved : '';
  if (!actual) return null;
  const label = formatModelDisplayName(lastSegment(actual));
  // `model` may hold a preset id itself: then it gives the name, and `resolved` gives the detail.
  const known = preset ?? parseModelPresetModelId(model);
  if (known) return { name: modelPresetName(known), detail: label, title: `${modelPresetName(known)} · ${label}` };
  return { name: label, detail: null, title: actual };
}

/** An assistant message's model metadata with the turn's preset from its user message. */
export function withTurnModelPreset(assistant: Metadata, user: Metadata): Metadata {
  // An assistant message that already has a valid preset keeps it, and the same object comes back
  // when there is nothing to add.
  if (!assistant || !parseModelPresetId(user?.modelPresetId) || parseModelPresetId(assistant.modelPresetId)) return assistant;
  const copy: Record<string, unknown> = { ...assistant, modelPresetId: user!.modelPresetId };
  const ownModel = [assistant.model, assistant.resolvedModelId].some((v) => text(v) && !parseModelPresetModelId(v));
  // The user message's resolved model fills in only when the assistant names no concrete model, so
  // a model it reports is never replaced.
  if (!ownModel) copy.resolvedModelId = user!.resolvedModelId;
  return copy;
}

export function isBalancedPreset(metadata: Metadata): boolean {
  return parseModelPresetId(metadata?.modelPresetId) === ModelPresetId.Balanced;
}
