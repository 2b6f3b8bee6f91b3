// The home screen's entry of the start-up credit offer; shown while a campaign is on.
import { useSyncExternalStore } from 'react';
import { getStartupCreditCampaignEntry, STARTUP_CREDIT_OPEN_EVENT, StartupCreditCampaignSource, subscribeStartupCreditCampaignEntry } from './startupCredit';

export function StartupCreditEntry() {
  const entry = useSyncExternalStore(subscribeStartupCreditCampaignEntry, getStartupCreditCampaignEntry);
  if (!entry.available || !entry.label) return null;
  const open = () => window.dispatchEvent(new CustomEvent(STARTUP_CREDIT_OPEN_EVENT, { detail: { source: StartupCreditCampaignSource.HomeNewConversation } }));
  return <button type="button" className="startup-credit-entry" onClick={open}>{entry.label}</button>;
}
