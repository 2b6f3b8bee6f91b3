// The providers file as the settings page uses it: the shared reading and writing rules, and the download.
import { downloadBlob } from '../core/download';
import { providersFileName } from '../../shared/providers/providerTransfer';

export * from '../../shared/providers/providerTransfer';

export function downloadProviders(json: string, now = new Date()): void {
  downloadBlob(providersFileName(now), new Blob([json], { type: 'application/json' }));
}
