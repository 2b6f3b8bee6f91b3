/*
 * Checks how an image edit is merged into a draft and how it is handed over through a page event.
 * The merge cases feed attachment lists to the pure function, then go through a small in-memory
 * draft store to show that a refusal writes nothing. The hand-over cases use a fresh EventTarget
 * each, so listeners do not leak between tests or onto the window. The same busy text is expected
 * whether nobody listens, the taker refuses or the draft conflicts.
 */
import { describe, expect, it } from 'vitest';
import type { DraftAttachment } from '../core/store/coworkTypes';
import { ImageEditorEvent, mergeImageEditDraft, setImageEditDraft, submitImageEdit, takeImageEditSubmissions, type ImageEditRequest, type ImageEditSubmitDetail } from './imageEditDrafts';

/**
 * The source id decides conflicts and the session id picks the draft; the request id only names
 * the edit in a replace list.
 */
const request = (id: string, sourceId = 'v1', sessionId = 's1'): ImageEditRequest => ({
  id, operation: 'region_edit', source: { id: sourceId, sessionId, filePath: `/w/${sourceId}.png`, title: `${sourceId}.png`, createdAt: 1 },
});
const edit = (r: ImageEditRequest): DraftAttachment => ({ path: r.source.filePath, name: r.source.title, isImage: true, imageEdit: r });

describe('image-edit drafts', () => {
  const file: DraftAttachment = { path: '/w/a.txt', name: 'a.txt' };
  const pasted: DraftAttachment = { path: 'inline:p', name: 'p', pastedText: 'x' };

  // Columns are the case name, the draft's attachments, the ids allowed to be replaced, and the
  // expected names, where undefined means the merge was refused.
  it.each([
    ['listed conflicts are replaced; files keep their order, the new edit is last', [file, edit(request('old', 'v9')), pasted], ['old'], ['a.txt', 'p', 'v1.png']],
    ['an unlisted conflict refuses the merge', [file, edit(request('old', 'v9'))], [], undefined],
    ['an earlier edit of the same image goes without listing', [edit(request('prev', 'v1')), file], [], ['a.txt', 'v1.png']],
    ['an empty draft gets the edit alone', [], [], ['v1.png']],
  ])('%s', (_name, attachments, replaceIds, names) => {
    const merged = mergeImageEditDraft(attachments, request('new'), replaceIds);
    expect(merged?.map((a) => a.name)).toEqual(names);
    if (merged) expect((merged.at(-1)!.imageEdit as ImageEditRequest).id).toBe('new');
  });

  // Session s1 already holds an edit of v9, so an edit of v1 is refused there. Session s2 has no
  // entry at all, which counts as an empty draft.
  it('sets the draft of the request\'s session, or answers false and changes nothing', () => {
    const drafts: Record<string, DraftAttachment[]> = { s1: [edit(request('old', 'v9'))] };
    const access = { getAttachments: (k: string) => drafts[k], setAttachments: (k: string, a: DraftAttachment[]) => { drafts[k] = a; } };
    expect(setImageEditDraft(access, request('new'))).toBe(false);
    expect(drafts.s1.map((a) => a.name)).toEqual(['v9.png']);
    expect(setImageEditDraft(access, request('other', 'v2', 's2'))).toBe(true);
    expect(drafts.s2.map((a) => a.name)).toEqual(['v2.png']);
  });
});

describe('image-edit hand-over', () => {
  it('fails at once with the busy text when nobody takes it', async () => {
    await expect(submitImageEdit(request('r'), 'busy', new EventTarget())).rejects.toThrow('busy');
  });

  // Listeners run in the order they were added, during the dispatch itself, so the first gets true
  // and the second false.
  it('one taker completes once: a refusal without text is busy, a second listener sees it taken', async () => {
    const target = new EventTarget();
    const seen: boolean[] = [];
    target.addEventListener(ImageEditorEvent.Submit, (e) => {
      const d = (e as CustomEvent<ImageEditSubmitDetail>).detail;
      seen.push(d.take());
      // Completing later shows that the promise waits for the taker. The second call must be
      // ignored, and the missing error text makes the busy text the rejection.
      setTimeout(() => { d.complete(false); d.complete(true); }, 0);
    });
    target.addEventListener(ImageEditorEvent.Submit, (e) => seen.push((e as CustomEvent<ImageEditSubmitDetail>).detail.take()));
    await expect(submitImageEdit(request('r'), 'busy', target)).rejects.toThrow('busy');
    expect(seen).toEqual([true, false]);
  });

  it('the main page\'s taker puts the edit into the session\'s draft and opens the session', async () => {
    const target = new EventTarget();
    const drafts: Record<string, DraftAttachment[]> = {};
    const opened: string[] = [];
    const stop = takeImageEditSubmissions({
      getAttachments: (k) => drafts[k], setAttachments: (k, a) => { drafts[k] = a; }, openSession: async (id) => { opened.push(id); },
    }, target);
    // This resolves only after openSession has finished, so the draft and the opened list can be
    // checked straight away.
    await submitImageEdit(request('r', 'v1', 's7'), 'busy', target);
    expect(drafts.s7.map((a) => a.name)).toEqual(['v1.png']);
    expect(opened).toEqual(['s7']);
    // An edit of another image now sits in the draft, and this taker lists no replacements, so it
    // completes with a refusal.
    drafts.s7 = [edit(request('x', 'v5', 's7'))];
    await expect(submitImageEdit(request('r2', 'v1', 's7'), 'busy', target)).rejects.toThrow('busy');
    stop();
    await expect(submitImageEdit(request('r3'), 'busy', target)).rejects.toThrow('busy');
  });
});
