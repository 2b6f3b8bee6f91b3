/*
 * Checks which message a failed QR login shows, given an error code together with the text the
 * host sent, using a stub translator that returns the key itself for all but one key.
 */
import { describe, expect, it } from 'vitest';
import { VyxQrLoginErrorCode } from '../../../shared/im/imQrLogin';
import { mapQrErrorToMessage } from './QrLogins';

/**
 * The one template with a {code} slot, so the "failed: denied" row shows that the host text is put
 * into it.
 */
const t = (key: string) => (key === 'imVyxQrFailedWithCode' ? 'failed: {code}' : key);

describe('Vyx QR failure messages', () => {
  it.each<[string | undefined, string | undefined, string]>([
    [VyxQrLoginErrorCode.InvalidUserAgent, 'host text', 'imVyxQrUnsupported'],
    [VyxQrLoginErrorCode.Timeout, undefined, 'imVyxQrExpired'],
    [VyxQrLoginErrorCode.RequestFailed, 'denied', 'failed: denied'],
    [VyxQrLoginErrorCode.InvalidPayload, 'no account in answer', 'no account in answer'],
    [VyxQrLoginErrorCode.RequestFailed, undefined, 'imVyxQrFailed'],
    [VyxQrLoginErrorCode.InvalidPayload, '', 'imVyxQrFailed'],
  ])('%s with host text %j', (code, hostText, expected) => {
    expect(mapQrErrorToMessage(code, hostText, t)).toBe(expected);
  });
});
