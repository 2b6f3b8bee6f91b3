import type { ICellData } from '@univerjs/core';
import { describe, expect, it } from 'vitest';
import { featureWorkbook } from '../../../testing/office/xlsx/workbookFixtures.js';
import { XlsxExportError } from './cellExport.js';
import type { SheetSnapshot } from './exportDriver.js';
import { InlineFileClient, NOT_IMPORTED, WorkerFileClient, serveSheetFile, type SheetFileReply, type SheetFileRequest } from './fileClient.js';

/** A worker stand-in that runs the real worker code in this process, with structured-clone message passing. */
function inProcessWorker(): Worker & { posted: SheetFileRequest[] } {
  const posted: SheetFileRequest[] = [];
  const scope = {
    onmessage: null as ((event: MessageEvent<SheetFileRequest>) => void) | null,
    // The worker constant is declared further down, but this runs only when a reply is sent, by
    // which time it exists.
    postMessage: (message: SheetFileReply) => setTimeout(() => worker.onmessage?.({ data: structuredClone(message) } as MessageEvent)),
  };
  serveSheetFile(scope);
  const worker = {
    posted,
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null,
    postMessage(message: SheetFileRequest) {
      posted.push(message);
      // The clone is taken at once, not inside the timer, so an edit made before delivery cannot
      // reach the worker. The posted list keeps the original message objects.
      const copy = structuredClone(message);
      setTimeout(() => scope.onmessage?.({ data: copy } as MessageEvent<SheetFileRequest>));
    },
    terminate() {},
  };
  return worker as unknown as Worker & { posted: SheetFileRequest[] };
}

describe('workbook file clients', () => {
  it('refuse an export before the import', async () => {
    const bytes = await featureWorkbook();
    const empty: SheetSnapshot = { sheets: {}, sheetOrder: [], styles: {} };
    const source = { live: () => empty, copy: () => empty, revision: () => 0 };
    await expect(new InlineFileClient(bytes).export(source, { structure: [] })).rejects.toThrow(NOT_IMPORTED);
    await expect(new WorkerFileClient(bytes, 'en-US', inProcessWorker()).export(source, { structure: [] })).rejects.toThrow(NOT_IMPORTED);
  });

  it('carry a refusal from the worker as the same error, and start the slices again after an edit', async () => {
    const bytes = await featureWorkbook();
    const worker = inProcessWorker();
    const client = new WorkerFileClient(bytes, 'en-US', worker);
    const imported = await client.import({});
    const snapshot = structuredClone(imported.data) as SheetSnapshot;
    await client.adopt(snapshot);
    // Marks where the export messages start, so the import and adopt traffic is left out of the
    // counts.
    const adopted = worker.posted.length;
    const sinceAdopt = () => worker.posted.slice(adopted);
    let revision = 0;
    const cells = snapshot.sheets['sheet-1']!.cellData as Record<number, Record<number, ICellData>>;
    const source = {
      live: () => snapshot,
      copy: () => structuredClone(snapshot),
      // An edit lands while the first round of slices goes over.
      revision: () => (sinceAdopt().filter((m) => m.kind === 'slice').length === 1 && revision === 0 ? ++revision : revision),
    };
    // Indexes count from zero, so this is B2. The revision reads 0 until one slice has been
    // posted, then moves to 1 and stays there. That spoils the first round and lets the second
    // finish, giving two begin messages.
    cells[1][1] = { v: 7, t: 2 };
    await client.export(source, { structure: [] });
    expect(sinceAdopt().filter((m) => m.kind === 'begin')).toHaveLength(2);

    // Typing over the only formula of a shared group leaves its members without one.
    cells[1][3] = { v: 1, t: 2 };
    // Turning the rejection into a value allows two checks on one error. Had the export succeeded,
    // the bytes would fail the class check. A structured clone does not keep a custom error class,
    // so the client has to rebuild it from the reply.
    const refused = await client.export(source, { structure: [] }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(XlsxExportError);
    expect(refused).toMatchObject({ issue: 'Formula', message: 'Cannot resolve the shared formula of D3' });
    client.dispose();
  });

  it('export a copy after three live rounds that each met an edit', async () => {
    const bytes = await featureWorkbook();
    const worker = inProcessWorker();
    const client = new WorkerFileClient(bytes, 'en-US', worker);
    const snapshot = structuredClone((await client.import({})).data) as SheetSnapshot;
    await client.adopt(snapshot);
    const adopted = worker.posted.length;
    let revision = 0;
    let copies = 0;
    // Every read of the revision gives a new number, so no live round can see a steady snapshot.
    // Three live rounds and one from the copy make four begin messages, with copy called once.
    const source = { live: () => snapshot, copy: () => (copies++, structuredClone(snapshot)), revision: () => ++revision };
    expect(await client.export(source, { structure: [] })).toBeInstanceOf(Uint8Array);
    expect([worker.posted.slice(adopted).filter((m) => m.kind === 'begin').length, copies]).toEqual([4, 1]);
    client.dispose();
  });
});
