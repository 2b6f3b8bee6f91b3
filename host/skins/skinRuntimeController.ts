// Ties the agent's skin tool to the skin store: the workflow state of cowork sessions, the tool's
// requests carried out on the store, and a notice to the pages after every change.
import { mcpTextResult, type McpToolResult } from '../../shared/mcp/mcpBridge';
import { SkinToolAction, SkinToolName } from '../../shared/skins/bridge';
import { isSkinAssetSlot, SkinStoreError, SkinWorkflowKind, type SkinAssetSlot } from '../../shared/skins/model';
import { presentSkin } from '../../shared/skins/registry';
import { SkinStore } from './skinStore';

export interface SkinToolRequest {
  tool: string;
  /**
   * Values arrive unchecked from the agent, so each action coerces them or leaves the check to the
   * store.
   */
  args: Record<string, unknown>;
  context: { sessionKey?: string; runId?: string };
}

export interface MediaSelection {
  image?: string;
  video?: string;
}

export interface SkinRuntimeControllerOptions {
  rootDir: string;
  getInstalledKits: () => Record<string, { workflowKind?: unknown } | undefined>;
  getParentSessionId: (sessionId: string) => string | undefined;
  resolveSessionId: (sessionKey: string) => string | undefined;
  resolveMediaSelection: (sessionId: string) => MediaSelection | undefined;
  onChanged: () => void;
}

export interface SkinTurn {
  sessionId: string;
  kitIds?: string[];
}

/**
 * Bounds the walk up the parents, which would not end if two sessions named each other as parent.
 * The session itself counts as the first step, so at most 15 ancestors are looked at.
 */
const MAX_PARENT_DEPTH = 16;

/** Which cowork sessions are building a skin: a turn with the skin-pack kit marks its session. */
export class SkinWorkflowRegistry {
  /**
   * Kept in memory only. prepareTurn adds an entry and release removes it, so a mark does not
   * outlive the process.
   */
  private readonly active = new Map<string, SkinWorkflowKind>();

  constructor(private readonly options: Pick<SkinRuntimeControllerOptions, 'getInstalledKits' | 'getParentSessionId'>) {}

  /**
   * A turn without the kit returns an empty object but leaves an earlier mark of the session in
   * place; only release takes it away.
   */
  prepareTurn(turn: SkinTurn): { workflowKind?: SkinWorkflowKind } {
    const kits = this.options.getInstalledKits();
    // Kit ids that are not installed give undefined here and simply do not match. The comparison
    // with the constant is also the type check, because workflowKind is declared unknown.
    const kind = (turn.kitIds ?? []).map((id) => kits[id]?.workflowKind).find((k) => k === SkinWorkflowKind.SkinPack);
    if (kind) this.active.set(turn.sessionId, SkinWorkflowKind.SkinPack);
    return kind ? { workflowKind: SkinWorkflowKind.SkinPack } : {};
  }

  /** The workflow of a session or of the nearest parent that has one (sub-agents inherit it). */
  workflowOf(sessionId: string | undefined): SkinWorkflowKind | undefined {
    let current = sessionId;
    // For a sub-agent C started by B, itself started by a marked A, the lookups run C, B, A and
    // the third one answers. An undefined parent ends the loop early.
    for (let depth = 0; current && depth < MAX_PARENT_DEPTH; depth += 1) {
      const kind = this.active.get(current);
      if (kind) return kind;
      current = this.options.getParentSessionId(current);
    }
    return undefined;
  }

  /**
   * Removes the session's own mark only. A sub-agent that ends leaves its parent's mark alone, and
   * releasing an unmarked session does nothing.
   */
  release(sessionId: string): void {
    this.active.delete(sessionId);
  }
}

/**
 * Blank strings and values of other types become undefined, so an optional theme id of "  " counts
 * as not given instead of failing the store's check.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const answer = (value: unknown) => mcpTextResult(JSON.stringify(value));

/** Carries out the skin tool's requests on the store. */
export class SkinMediaBridge {
  constructor(
    private readonly store: SkinStore,
    private readonly workflows: SkinWorkflowRegistry,
    private readonly resolveSessionId: SkinRuntimeControllerOptions['resolveSessionId'],
    private readonly resolveMediaSelection: SkinRuntimeControllerOptions['resolveMediaSelection'],
    private readonly onChanged: () => void,
  ) {}

  /**
   * Refusals by the store come back as error results the agent can read; other exceptions reject
   * the promise. The store call is awaited inside the try block, otherwise its rejections would
   * bypass the catch.
   */
  async handleToolRequest(request: SkinToolRequest): Promise<McpToolResult> {
    const args = request.args ?? {};
    // Without a session key there is no workflow to look up, and createDraft then falls back to
    // its default kind.
    const sessionId = request.context.sessionKey ? this.resolveSessionId(request.context.sessionKey) : undefined;
    try {
      switch (args.action) {
        case SkinToolAction.CreateDraft: {
          const skin = await this.store.createDraft({ name: args.name, baseThemeId: args.baseThemeId, presentation: args.presentation, workflowKind: this.workflows.workflowOf(sessionId) });
          return this.changed({ skin: presentSkin(skin) });
        }
        case SkinToolAction.StoreImage: {
          if (!isSkinAssetSlot(args.slot)) return mcpTextResult(`Unknown skin image slot; use one of "workspace-backdrop" or "home-emblem".`, true);
          // A missing id becomes an empty string and is left to the store's id check. The cast on
          // source checks nothing; resolveSourcePath tests its type at run time.
          const skin = await this.store.storeAsset(String(args.skinId ?? ''), args.slot as SkinAssetSlot, args.source as string);
          return this.changed({ skin: presentSkin(skin) });
        }
        case SkinToolAction.Apply:
          return this.changed({ skin: presentSkin(await this.store.apply(String(args.skinId ?? ''), text(args.themeId))) });
        case SkinToolAction.Delete:
          return this.changed(await this.store.deleteSkin(String(args.skinId ?? '')));
        case SkinToolAction.List:
          // Reading changes nothing, so List and Get answer directly and send no notice.
          return answer({ skins: (await this.store.listSkins()).map(presentSkin) });
        case SkinToolAction.Get: {
          const skin = await this.store.getSkin(String(args.skinId ?? ''));
          return skin ? answer({ skin: presentSkin(skin) }) : mcpTextResult('Skin does not exist', true);
        }
        default:
          return mcpTextResult(`Unknown skin action; use one of ${Object.values(SkinToolAction).join(', ')}.`, true);
      }
    } catch (error) {
      if (error instanceof SkinStoreError) return mcpTextResult(`${error.code}: ${error.message}`, true);
      throw error;
    }
  }

  /** Image generation for skin work runs only inside a skin workflow and with an image source selected. */
  preflightQuorvanImageGeneration(sessionId: string, selection?: MediaSelection): { allowed: boolean; reason?: string } {
    // Sessions outside a skin workflow pass at once, whatever their media selection.
    if (!this.workflows.workflowOf(sessionId)) return { allowed: true };
    // A selection passed in replaces the stored one as a whole. With { video: 'v' } the answer is
    // a refusal, even if the session has an image source stored.
    const chosen = selection ?? this.resolveMediaSelection(sessionId);
    return chosen?.image ? { allowed: true } : { allowed: false, reason: 'No image source is selected for this session' };
  }

  private changed(value: unknown): McpToolResult {
    // Callers await the store before they get here, so a refused change sends no notice and the
    // pages reread a registry that is already written.
    this.onChanged();
    return answer(value);
  }
}

/**
 * Builds one store and one workflow registry and hands both to the bridge, so a mark set by
 * prepareTurn is the one the tool requests see. The other methods only delegate.
 */
export class SkinRuntimeController {
  readonly store: SkinStore;
  readonly workflowRegistry: SkinWorkflowRegistry;
  readonly mediaBridge: SkinMediaBridge;

  constructor(options: SkinRuntimeControllerOptions) {
    this.store = new SkinStore({ rootDir: options.rootDir });
    this.workflowRegistry = new SkinWorkflowRegistry(options);
    this.mediaBridge = new SkinMediaBridge(this.store, this.workflowRegistry, options.resolveSessionId, options.resolveMediaSelection, options.onChanged);
  }

  prepareTurn(turn: SkinTurn) {
    return this.workflowRegistry.prepareTurn(turn);
  }

  /**
   * Has to be asked before handleToolRequest, which looks at the action and not at the tool name.
   */
  handlesTool(name: string): boolean {
    return name === SkinToolName.Manage;
  }

  handleToolRequest(request: SkinToolRequest): Promise<McpToolResult> {
    return this.mediaBridge.handleToolRequest(request);
  }

  preflightQuorvanImageGeneration(sessionId: string, selection?: MediaSelection) {
    return this.mediaBridge.preflightQuorvanImageGeneration(sessionId, selection);
  }

  handleRuntimeComplete(sessionId: string): void {
    this.workflowRegistry.release(sessionId);
  }

  handleRuntimeError(sessionId: string): void {
    this.workflowRegistry.release(sessionId);
  }

  handleSessionDeleted(sessionId: string): void {
    this.workflowRegistry.release(sessionId);
  }
}

/** Runtime hooks: ended runs and deleted sessions release their skin state, only on a controller that exists. */
export function createSkinRuntimeExtension(peek: () => SkinRuntimeController | undefined) {
  return {
    name: 'skins',
    onTurnEnded(sessionId: string, _turn: unknown, outcome: 'completed' | 'failed' | 'stopped') {
      // Peeking avoids building a controller just to release state it could not hold yet.
      const controller = peek();
      if (!controller) return;
      // A stopped run takes the same path as a completed one. Both branches release the mark, so
      // the next skin turn has to set it again through prepareTurn.
      if (outcome === 'failed') controller.handleRuntimeError(sessionId);
      else controller.handleRuntimeComplete(sessionId);
    },
    onSessionDeleted(sessionId: string) {
      peek()?.handleSessionDeleted(sessionId);
    },
  };
}

/**
 * The media tool handler behind the MCP bridge. Image and video generation are not offered by this
 * build; every other tool goes to the skin controller when it handles the tool.
 */
export function createMediaToolHandler(getController: () => SkinRuntimeController) {
  return async (request: SkinToolRequest): Promise<McpToolResult> => {
    // Fetched on each request, not when the handler is made, so registering the handler does not
    // need a controller yet.
    const controller = getController();
    if (controller.handlesTool(request.tool)) return controller.handleToolRequest(request);
    return mcpTextResult(`Media tool "${request.tool}" is not available.`, true);
  };
}
