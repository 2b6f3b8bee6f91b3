// The Models tab: the list of providers (with adding a custom one and the import/export dialog), the shown
// provider's settings, and the layers it opens over the dialog (the model editor, the deletion question).
import { getProviderDisplayName } from '../../shared/providers';
import { useI18n } from '../core/i18n/useI18n';
import { spaceBetween } from '../core/spaceBetween';
import { ModelEditorDialog } from './ModelEditorDialog';
import { ModelSettingsSection } from './ModelSettingsSection';
import { ProviderSignInPanel } from './ProviderSignInPanel';
import { ProviderTransferDialog, layImportedProviders } from './ProviderTransferDialog';
import { deleteModel, emptyModelForm, modelFormFromEntry } from './providerState';
import type { ModelProviders } from './useModelProviders';

/**
 * All shared state lives in the model object; this component only wires it to the children. The
 * settings section is keyed by the active provider, so switching providers mounts a new section
 * and its local state starts afresh.
 */
export function ModelProvidersPane({ model }: { model: ModelProviders }) {
  const { t } = useI18n();
  // Imports and model deletions call setProviders with a function, so they build on the latest map
  // and not on the one captured by this render.
  const { providers, activeProvider, setProviders } = model;
  // A provider without a stored record gets an empty one, so the section can read its fields
  // without null checks.
  const activeRecord = providers[activeProvider] ?? {};
  // The enabled mark of a list item is "true" for a strict boolean true; a missing record or field
  // counts as "false". The transfer dialog is mounted while transferOpen is set, so closing it
  // drops its password, pending file and message.
  return (
    <div className="settings-providers">
      <ul className="provider-list" aria-label={t('providersTitle')}>
        {/* First in the list, so they are in view however long the list of providers is. */}
        <li>
          <button type="button" id="provider-add-custom" onClick={model.handleAddCustomProvider}>{t('providerAddCustom')}</button>
        </li>{' '}
        <li>
          <button type="button" id="provider-transfer" onClick={() => model.setTransferOpen(true)}>{t('providerTransferTitle')}</button>
        </li>{' '}
        {spaceBetween(model.visibleProviders.map((key) => (
          <li key={key}>
            <button
              type="button"
              id={`provider-item-${key}`}
              aria-current={key === activeProvider ? 'true' : undefined}
              data-enabled={providers[key]?.enabled === true ? 'true' : 'false'}
              onClick={() => model.handleProviderChange(key)}
            >
              {getProviderDisplayName(key, providers[key])}
            </button>
          </li>
        )))}
      </ul>{' '}
      {model.transferOpen && (
        <ProviderTransferDialog
          providers={providers}
          onImported={(imported) => setProviders((p) => layImportedProviders(p, imported))}
          onClose={() => model.setTransferOpen(false)}
        />
      )}
      <ModelSettingsSection
        key={activeProvider}
        sectionRef={model.section}
        providerKey={activeProvider}
        record={activeRecord}
        showApiKey={model.showApiKey}
        testing={model.testing}
        testResult={model.testResult}
        onToggleShowApiKey={model.toggleShowApiKey}
        onToggleEnabled={model.handleToggleEnabled}
        onChange={(field, value) => model.handleProviderConfigChange(activeProvider, field, value)}
        onAddModel={() => model.setEditor({ editingId: null, form: emptyModelForm() })}
        onEditModel={(id) => {
          // The id comes from a rendered row and is looked up in the record of the same render. A
          // record without a models list gives undefined here.
          const entry = activeRecord.models?.find((m) => m.id === id);
          // The original id is kept beside the form because the form's own id can be typed over
          // while editing. Adding a model sets editingId to null instead, and the editor layer
          // picks its title by that difference. An id that is not found opens nothing.
          if (entry) model.setEditor({ editingId: id, form: modelFormFromEntry(entry) });
        }}
        onDeleteModel={(id) => setProviders((p) => deleteModel(p, activeProvider, id))}
        onTest={() => void model.handleTest()}
        onCloseTestResult={model.closeTestResult}
        onRequestDelete={() => model.setPendingDelete(activeProvider)}
        onActivateProvider={model.handleProviderChange}
        signIn={<ProviderSignInPanel providerKey={activeProvider} signIns={model.signIns} />}
      />
    </div>
  );
}

/** The model editor and the custom provider deletion question, drawn over the whole dialog. */
export function ModelProviderLayers({ model }: { model: ModelProviders }) {
  const { t } = useI18n();
  // The two layers are independent: editor holds the form being edited with its editingId,
  // pendingDelete the key of the provider in question. Null in either one means its layer is not
  // drawn.
  const { editor, pendingDelete, setEditor, setPendingDelete } = model;
  // Form changes are laid into the latest editor state, and a change that arrives after closing
  // leaves it null, so it cannot reopen the editor. The deletion question looks the name up from
  // the pending key at each render; Cancel merely resets that key, while the removal itself is
  // left to confirmDeleteCustomProvider.
  return (
    <>
      {editor && (
        <ModelEditorDialog
          isEditing={editor.editingId !== null}
          form={editor.form}
          onChange={(form) => setEditor((e) => (e ? { ...e, form } : e))}
          onSave={model.handleSaveModel}
          onCancel={model.closeEditor}
        />
      )}

      {pendingDelete && (
        <div className="settings-layer" role="alertdialog" aria-modal="true">
          <div className="settings-layer-card">
            <p>{t('providerDeleteConfirm', { name: getProviderDisplayName(pendingDelete, model.providers[pendingDelete]) })}</p>
            <div className="settings-actions">
              <button type="button" onClick={() => setPendingDelete(null)}>{t('settingsCancel')}</button>
              <button type="button" id="provider-delete-confirm" className="danger" onClick={() => void model.confirmDeleteCustomProvider()}>{t('providerDeleteConfirmButton')}</button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}
