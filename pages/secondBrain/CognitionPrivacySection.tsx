// The nodes of each knowledge layer, marked private or invalid one at a time.
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import type { SecondBrainApi } from './secondBrainApi';
import { getLayerLabel } from './viewRules';

export const PRIVACY_LAYERS = [0, 1, 2, 3, 4, 5, 6] as const;
/**
 * Only the first page of each layer is loaded, so a layer may hold more nodes than are listed;
 * `total` keeps the count the server gave.
 */
const LAYER_PAGE_SIZE = 20;
/**
 * The type of `is_private` is left open and read through Number(), so 1, "1" and true all count as
 * private and a missing value does not.
 */
interface LayerNode { node_id: string; proposition?: string; is_private?: unknown }
interface LayerState { nodes: LayerNode[]; total?: number }

const toast = (detail: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail }));
/**
 * Gives '' for anything that is not an Error, which lets callers fall back to a fixed text with
 * `||`.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : '');

export function CognitionPrivacySection(props: { api: SecondBrainApi; onChanged(): void }) {
  const { t } = useI18n();
  const { api, onChanged } = props;
  // Keyed by layer number. A layer has no entry until its first load succeeds, and without an
  // entry it is not drawn.
  const [layers, setLayers] = useState<Record<number, LayerState>>({});
  // Id of the node being changed. One value serves the whole section, so all buttons are disabled
  // while a change is in flight.
  const [acting, setActing] = useState<string | null>(null);

  const loadLayer = useCallback(async (layer: number) => {
    try {
      const data = (await api.fetchCognitionItemList({ layer, page: 1, pageSize: LAYER_PAGE_SIZE })) as { list?: LayerNode[]; total?: number };
      // The layers load side by side and finish in any order. Updating from `prev` replaces just
      // this layer's entry; spreading a captured `layers` would lose those that arrived in
      // between.
      setLayers((prev) => ({ ...prev, [layer]: { nodes: Array.isArray(data?.list) ? data.list : [], total: typeof data?.total === 'number' ? data.total : undefined } }));
    } catch (err) {
      console.error('[CognitionPrivacySection] 获取认知失败:', err);
    }
  }, [api]);
  // A new `api` gives a new `loadLayer` and so reloads every layer. Failures are caught per layer,
  // so one does not stop the others.
  useEffect(() => { for (const layer of PRIVACY_LAYERS) void loadLayer(layer); }, [loadLayer]);

  // Lets one change through at a time and ignores calls made meanwhile. The `finally` releases the
  // buttons even when the work fails.
  const run = async (nodeId: string, work: () => Promise<void>) => {
    if (acting) return;
    setActing(nodeId);
    try {
      await work();
    } finally {
      setActing(null);
    }
  };

  const togglePrivacy = (layer: number, node: LayerNode) => run(node.node_id, async () => {
    const makePrivate = Number(node.is_private) !== 1;
    try {
      await api.updateCognitionNode({ nodeId: node.node_id, isPrivate: makePrivate });
      // Changed only after the server call succeeds, so a failure leaves the list as it was. The
      // flag is stored as 1 or 0, the form the rendering compares with.
      setLayers((prev) => ({ ...prev, [layer]: { ...prev[layer], nodes: prev[layer].nodes.map((n) => (n.node_id === node.node_id ? { ...n, is_private: makePrivate ? 1 : 0 } : n)) } }));
      toast(t(makePrivate ? 'secondBrainPrivacySetPrivateSuccess' : 'secondBrainPrivacyCancelPrivateSuccess'));
      onChanged();
    } catch (err) {
      toast(errorText(err) || '设置隐私失败');
    }
  });

  const invalidate = (layer: number, node: LayerNode) => run(node.node_id, async () => {
    try {
      await api.updateCognitionNode({ nodeId: node.node_id, status: 3 });
      // The node is removed locally instead of reloading the page, so a full page of 20 then shows
      // 19. The total drops by one but not below 0.
      setLayers((prev) => {
        const state = prev[layer];
        return { ...prev, [layer]: { nodes: state.nodes.filter((n) => n.node_id !== node.node_id), total: Math.max(0, (state.total ?? 1) - 1) } };
      });
      toast(t('secondBrainPrivacyInvalidateSuccess'));
      onChanged();
    } catch (err) {
      toast(errorText(err) || '标记失效失败');
    }
  });

  return (
    <section className="second-brain-privacy">
      <h3>{t('secondBrainPrivacyTitle')}</h3>
      {PRIVACY_LAYERS.map((layer) => {
        const state = layers[layer];
        if (!state) return null;
        return (
          <div key={layer} className="privacy-layer" data-layer={layer} data-total={state.total ?? ''}>
            <h4>{getLayerLabel(layer, t)}</h4>
            {state.nodes.map((node) => (
              <div key={node.node_id} className="privacy-node" data-node-id={node.node_id} data-private={Number(node.is_private) === 1 ? '1' : '0'}>
                <span>{node.proposition ?? ''}</span>
                <button type="button" className="privacy-toggle" disabled={acting !== null} onClick={() => void togglePrivacy(layer, node)}>
                  {t(Number(node.is_private) === 1 ? 'secondBrainPrivacyCancelPrivate' : 'secondBrainPrivacySetPrivate')}
                </button>
                <button type="button" className="privacy-invalidate" disabled={acting !== null} onClick={() => void invalidate(layer, node)}>{t('secondBrainPrivacyInvalidate')}</button>
              </div>
            ))}
          </div>
        );
      })}
    </section>
  );
}
