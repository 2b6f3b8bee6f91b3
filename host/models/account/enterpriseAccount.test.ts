/*
 * Checks how loosely shaped backend payloads become strict enterprise values. One base member
 * record is spread into variants, and each variant changes the one field whose rule is being
 * tested. The first test follows a context from a nested payload to its normalised form and then
 * through the cases that give null. The second runs tables of input and expected result through
 * the smaller readers. The functions are called directly, with no store or network.
 */
import { describe, expect, it } from 'vitest';
import {
  EnterpriseMembershipRevocationSource as Source, normalizeEnterpriseAccountContext, normalizeEnterpriseAccountIdentities, readEnterpriseApiErrorCode,
  readEnterpriseId, resolveEnterpriseMembershipRevocationSource,
} from './enterpriseAccount';

const member = { enterpriseId: 7, memberId: 70, enterpriseName: 'Acme', role: 'member' };

describe('enterprise account context', () => {
  it('finds the context wherever the payload nests it, and stops at a personal account', () => {
    // The context lies three levels down, under data, user and enterpriseContext. It has no pool,
    // permissions or quota status, so those parts of the expected result are defaults, the
    // permissions following from the super_admin role.
    const payload = { data: { user: { enterpriseContext: { ...member, role: 'super_admin', memberQuota: { limit: 100, used: 40, remaining: 60, refreshCycle: 'natural_month', periodEndExclusive: 1800000000000 } } } } };
    expect(normalizeEnterpriseAccountContext(payload)).toEqual({
      accountMode: 'enterprise', enterpriseId: 7, memberId: 70, enterpriseName: 'Acme', role: 'super_admin',
      permissions: { manageEnterprise: true, adjustMemberQuota: true, rechargeEnterprise: true },
      memberQuota: { limit: 100, used: 40, remaining: 60, refreshCycle: 'natural_month', periodEndExclusive: 1800000000000 },
      enterprisePool: {},
      quotaStatus: { available: true, reason: null },
    });
    // The outermost record decides: its mode is compared in lower case and ends the search,
    // although a complete context lies below it.
    expect(normalizeEnterpriseAccountContext({ ...payload, accountMode: 'Personal' })).toBeNull();
    expect(normalizeEnterpriseAccountContext({ accountMode: 'enterprise', enterpriseName: 'No ids' })).toBeNull();
    expect(normalizeEnterpriseAccountContext(member)?.permissions).toEqual({ manageEnterprise: false, adjustMemberQuota: false, rechargeEnterprise: false });
  });

  it('reads ids, codes, quota states and sources by their rules', () => {
    // The long digit text is 2^53 + 1, which a number cannot hold exactly, so it is refused rather
    // than rounded to a different id.
    const ids: [unknown, number | undefined][] = [[' 42 ', 42], [7, 7], ['0', undefined], ['-3', undefined], ['4.2', undefined], ['9007199254740993', undefined], [4.2, undefined], [null, undefined]];
    for (const [v, want] of ids) expect(readEnterpriseId(v), String(v)).toBe(want);
    const codes: [unknown, number | null][] = [[{ code: ' -7 ' }, -7], [{ code: 40301 }, 40301], [{ code: 1.5 }, null], [{ code: '12a' }, null], [[{ code: 1 }], null], ['x', null]];
    for (const [body, want] of codes) expect(readEnterpriseApiErrorCode(body), JSON.stringify(body)).toBe(want);

    // No `available` flag is given here, so availability follows from whether the reason is a
    // known one.
    const exhausted = normalizeEnterpriseAccountContext({ ...member, quotaStatus: { reason: 'member_monthly_quota_exhausted' } })!;
    expect(exhausted.quotaStatus).toEqual({ available: false, reason: 'member_monthly_quota_exhausted' });
    expect(normalizeEnterpriseAccountContext({ ...member, quotaStatus: { reason: 'no_such_reason' } })!.quotaStatus).toEqual({ available: true, reason: null });

    // The context path must match exactly, so a longer path falls through to JsonApi. The relative
    // URL cannot be parsed by itself and is cut at its question mark instead.
    const sources: [string, string][] = [
      ['https://api.x/api/enterprise/context', Source.EnterpriseContext],
      ['https://api.x/api/enterprise/context/extra', Source.JsonApi],
      ['https://api.x/api/user/profile-summary', Source.Profile],
      ['/api/user/quota?x=1', Source.Quota],
      ['https://api.x/v1/models', Source.Models],
      ['https://api.x/api/models/', Source.Models],
      ['https://api.x/api/share', Source.JsonApi],
    ];
    for (const [url, want] of sources) expect(resolveEnterpriseMembershipRevocationSource(url), url).toBe(want);
    // Entries are judged one by one: the non-numeric id and the unknown role drop out without
    // spoiling the valid entry.
    expect(normalizeEnterpriseAccountIdentities({ enterprises: [member, { enterpriseId: 'x', enterpriseName: 'Bad', role: 'member' }, { ...member, role: 'owner' }] }))
      .toEqual([{ enterpriseId: 7, enterpriseName: 'Acme', role: 'member' }]);
  });
});
