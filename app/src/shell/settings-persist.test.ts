/*
 * Follows the browser's answer about persistent storage from a fake platform through
 * storagePersist to the line on the backup card. The shell is mounted first because the settings
 * page is drawn into a container that mountShell creates.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { fakePlatform, fakeStorageKeep, setPlatform } from '../platform';
import { HELP_ARTICLES } from './help-articles';
import { PERSIST_NO_TEXT, PERSIST_OK_TEXT, storagePersist } from './settings-view';
import { mountShell } from './shell-view';

beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
});

const line = () => document.getElementById('bkPersist')?.textContent ?? null;

describe('persistent storage on the settings page', () => {
  test.each([
    ['granted', true, PERSIST_OK_TEXT],
    ['refused', false, PERSIST_NO_TEXT],
    ['the browser cannot tell', null, PERSIST_NO_TEXT],
  ])('%s', async (_what, answer, want) => {
    // A new fake for each case, so the count of requests starts afresh and must be exactly one.
    const storage = fakeStorageKeep(answer);
    setPlatform(fakePlatform({ storage }));
    await storagePersist();
    expect(storage.asked).toBe(1);
    expect(line()).toBe(want);
  });

  test('the refusal line and the backup article both say that regular backups matter', () => {
    const backup = HELP_ARTICLES.find((a) => a.id === 'backup-move')!;
    // The steps are joined because the two phrases may stand in different steps.
    for (const t of [PERSIST_NO_TEXT, backup.steps.join('\n')]) {
      expect(t).toContain('长期保存');
      expect(t).toContain('定期「⬇️ 导出备份（含照片）」');
    }
  });
});
