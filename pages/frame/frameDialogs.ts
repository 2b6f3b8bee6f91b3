// The frame's dialogs that open on a click (feedback, issue report, billing, payment), each loaded with its first
// opening or while the page is idle after the home view: the home view's start does not evaluate them. Their
// texts stay with the page.
import { lazy } from 'react';
import './billing/billingTexts';

const loadFeedback = () => import('./notices/FeedbackDialogs');
const loadBilling = () => import('./billing/BillingModal');
const loadPay = () => import('./billing/PayModal');

/** Loaders for the idle preload after the home view. */
export const frameDialogLoaders: ReadonlyArray<() => Promise<unknown>> = [loadFeedback, loadBilling, loadPay];

export const FeedbackDialog = lazy(() => loadFeedback().then((m) => ({ default: m.FeedbackDialog })));
export const ReportIssueModal = lazy(() => loadFeedback().then((m) => ({ default: m.ReportIssueModal })));
export const BillingModal = lazy(() => loadBilling().then((m) => ({ default: m.BillingModal })));
export const PayModal = lazy(() => loadPay().then((m) => ({ default: m.PayModal })));

export const sendIssueReport: typeof import('./notices/FeedbackDialogs').sendIssueReport = async (report, t) => (await loadFeedback()).sendIssueReport(report, t);
