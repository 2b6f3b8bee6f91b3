// The frame's toast event, shared with the office editors.
export { APP_TOAST_EVENT, showAppToast } from '../../shared/app/pageToast';
