import { describe, expect, it } from 'vitest';
import { isExcludedFileName, isPrivateBelow } from './privateFiles';

describe('the private-file rule', () => {
  it.each([
    ['secrets.yaml', true], ['Secrets.yml', true], ['wallet.dat', true], ['my-service-account-prod.json', true], ['service-account.json', true],
    ['id_ed25519', true], ['.env.local', true], ['app.sqlite', true], ['service-account-notes.md', false], ['report.yaml', false], ['wallet.txt', false],
  ])('%s private: %s', (name, expected) => expect(isExcludedFileName(name)).toBe(expected));

  it('holds for folders on the way to a file', () => {
    expect([isPrivateBelow(['.ssh', 'config']), isPrivateBelow(['docs', '.git', 'HEAD']), isPrivateBelow(['docs', 'a.md']), isPrivateBelow(['.aws'])])
      .toEqual([true, true, false, true]);
  });
});
