// The maker's share, sites and publishing paths, served inside the fake backend: uploads are parsed as the
// service would (multipart order kept, the archive's bytes kept), shares live in a map, and a test may queue
// raw answers for a method and path.
import type http from 'node:http';

/**
 * Routes requests that a surrounding server passes in, keeping shares, deployments and sites in
 * maps that the test can seed and inspect. The caller asks handles() about the path, then gives
 * handle() the parsed URL and the complete body bytes. A queued answer wins; otherwise the path
 * segments select a branch, which changes the stored record and returns that same record in an
 * envelope. Multipart uploads are parsed and logged on the way to creating or updating a share.
 */
export interface RecordedUpload { method: string; path: string; fields: string[]; values: Record<string, string>; archive: Uint8Array; archiveName: string; archiveType: string }
/**
 * The path is compared without its query. A string body is sent exactly as given, which allows
 * malformed JSON; other values are serialized.
 */
export interface ScriptedAnswer { method: string; path: string; status?: number; body: unknown }

export interface FakeShareService {
  shares: Map<string, Record<string, unknown>>;
  uploads: RecordedUpload[];
  /** Answers taken in order, each once, before the built-in routes. */
  script: ScriptedAnswer[];
  /** Id given to the next created share. */
  nextShareId: string;
  /** Deployments by id; an upload creates one, live, with its share. */
  deployments: Map<string, Record<string, unknown>>;
  /** Published sites by share id, listed in insertion order; a live site cannot be deleted. */
  sites: Map<string, Record<string, unknown>>;
  /** Raw service data archive answers by deployment id. */
  persistenceArchives: Map<string, { status: number; body: Uint8Array; contentType?: string }>;
  handles(path: string): boolean;
  /**
   * The body must already be read in full and passed as raw; req is used only for its method and
   * headers.
   */
  handle(req: http.IncomingMessage, url: URL, raw: Buffer, res: http.ServerResponse): Promise<unknown>;
}

/**
 * Matching is by prefix alone, so handles() also accepts paths for which there is no built-in
 * route; those end in the 404 at the bottom.
 */
const PREFIXES = ['/api/html-shares', '/api/sites', '/api/publishing/', '/api/share-deployments'];

export function createFakeShareService(): FakeShareService {
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  const ok = (res: http.ServerResponse, data: unknown) => json(res, 200, { code: 0, message: 'ok', data });

  const fake: FakeShareService = {
    shares: new Map(),
    uploads: [],
    script: [],
    nextShareId: 'share/1',
    deployments: new Map(),
    persistenceArchives: new Map(),
    sites: new Map(),
    handles: (path) => PREFIXES.some((p) => path.startsWith(p)),
    async handle(req, url, raw, res) {
      const method = req.method ?? 'GET';
      // The first entry for this method and path is taken out and the others stay queued, so
      // answers for different routes may be scripted in any mix. A scripted upload is not parsed
      // and does not appear in uploads.
      const scripted = fake.script.findIndex((s) => s.method === method && s.path === url.pathname);
      if (scripted >= 0) {
        const [answer] = fake.script.splice(scripted, 1);
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
        return;
      }
      const upload = async (): Promise<RecordedUpload> => {
        // Wrapping the bytes in a Request lets the platform parse the multipart form, using the
        // boundary from the original content-type header. POST is fixed here only for parsing; the
        // record below keeps the real method.
        const form = await new Request(url, { method: 'POST', headers: req.headers as Record<string, string>, body: new Uint8Array(raw) }).formData();
        const values: Record<string, string> = {};
        let archive = new Uint8Array();
        let archiveName = '';
        let archiveType = '';
        // A repeated text field keeps its last value, and a later file part replaces an earlier
        // one, while fields still lists each part's name in order.
        for (const [k, v] of form.entries()) {
          if (typeof v === 'string') values[k] = v;
          else { archive = new Uint8Array(await v.arrayBuffer()); archiveName = v.name; archiveType = v.type; }
        }
        const recorded = { method, path: url.pathname, fields: [...form.keys()], values, archive, archiveName, archiveType };
        fake.uploads.push(recorded);
        return recorded;
      };
      // Splitting comes before decoding so that an encoded slash stays within its id:
      // "/api/html-shares/share%2F1/status" gives "api", "html-shares", "share/1", "status".
      // Decoding first would break the default id "share/1" in two.
      const segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
      // /api/share-deployments/{node|static} and /api/share-deployments/{id}[/persistence[/archive]]
      if (segments[1] === 'share-deployments') {
        const rest = segments.slice(2);
        // Creation is tested before the lookup by id, which would treat "node" and "static" as
        // deployment ids.
        if (method === 'POST' && (rest[0] === 'node' || rest[0] === 'static') && rest.length === 1) {
          const u = await upload();
          const manifest = JSON.parse(u.values.manifest ?? '{}') as Record<string, unknown>;
          // Numbers come from the map's size, so an empty map gives dep-1 with share site-1.
          // Entries seeded by a test shift the numbering and should not use the next id.
          const deploymentId = `dep-${fake.deployments.size + 1}`;
          const shareId = `site-${fake.deployments.size + 1}`;
          const sourceType = rest[0] === 'node' ? 'node_service_deployment' : 'static_service_deployment';
          // The share goes into shares only; a test that wants it listed under /api/sites must add
          // it to sites itself.
          fake.shares.set(shareId, { shareId, url: '', accessMode: u.values.accessMode, shareCode: '7310', status: 'live', sourceType, clientSourceKey: u.values.clientSourceKey, title: u.values.title, deploymentId });
          const deployment = {
            deploymentId, shareId, status: 'live', deploymentKind: manifest.deploymentKind, accessMode: u.values.accessMode, shareCode: '7310', shareStatus: 'live',
            runtimeVersion: manifest.runtimeVersion, installCommand: manifest.installCommand, buildCommand: manifest.buildCommand, startCommand: manifest.startCommand,
            targetPort: manifest.listenPort, persistence: manifest.persistence,
          };
          fake.deployments.set(deploymentId, deployment);
          return ok(res, deployment);
        }
        const deployment = fake.deployments.get(rest[0]);
        // This comes before the check for a missing deployment, so an archive can be served for an
        // id that has no deployment record.
        if (method === 'GET' && rest[1] === 'persistence' && rest[2] === 'archive') {
          const archive = fake.persistenceArchives.get(rest[0]);
          if (!archive) return json(res, 404, { code: 40404, message: 'Service data not found', data: null });
          res.writeHead(archive.status, { 'content-type': archive.contentType ?? 'application/zip' }).end(Buffer.from(archive.body));
          return;
        }
        if (!deployment) return json(res, 404, { code: 40404, message: 'Deployment not found', data: null });
        if (method === 'GET' && rest.length === 1) return ok(res, deployment);
        if (method === 'GET' && rest[1] === 'persistence' && rest.length === 2) return ok(res, deployment.persistence ?? null);
      }
      // /api/sites[/{id}[/title|access-mode|access-status]]
      if (segments[1] === 'sites' && segments[2] !== 'deployment-quota') {
        // The deployment-quota path is kept out of this branch, where it would be taken for a site
        // id; unless scripted, it gets the final 404.
        const rest = segments.slice(2);
        if (method === 'GET' && rest.length === 0) {
          const page = Number(url.searchParams.get('page') ?? 1);
          const size = Number(url.searchParams.get('pageSize') ?? 10);
          const keyword = url.searchParams.get('keyword')?.toLowerCase();
          const status = url.searchParams.get('siteStatus');
          const all = [...fake.sites.values()].filter((site) => (!keyword || String(site.title).toLowerCase().includes(keyword)) && (!status || site.siteStatus === status));
          // Pages count from 1: page 2 with size 10 takes entries 10 to 19. The total is the
          // filtered count before paging.
          return ok(res, { list: all.slice((page - 1) * size, page * size), total: all.length });
        }
        const site = fake.sites.get(rest[0]);
        if (!site) return json(res, 404, { code: 40404, message: 'Site not found', data: null });
        // An empty body becomes an empty object, so requests without one, such as DELETE, do not
        // fail in JSON.parse.
        const body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
        if (method === 'GET' && rest.length === 1) return ok(res, site);
        if (method === 'GET' && rest[1] === 'analytics') {
          const from = url.searchParams.get('from') ?? '';
          return ok(res, { from, to: url.searchParams.get('to'), daily: [3, 8, 5].map((views, i) => ({ date: `${from}#${i}`, views })) });
        }
        // Object.assign changes the stored record and returns it, so the answer and later reads
        // agree.
        if (method === 'PATCH' && rest[1] === 'title') return ok(res, Object.assign(site, { title: body.title }));
        if (method === 'PUT' && rest[1] === 'access-mode') return ok(res, Object.assign(site, { accessMode: body.accessMode }));
        // Both status fields move together: "live" gives "online" and anything else "stopped". The
        // list filter reads siteStatus, while deletion reads shareStatus.
        if (method === 'PATCH' && rest[1] === 'access-status') return ok(res, Object.assign(site, { shareStatus: body.status, siteStatus: body.status === 'live' ? 'online' : 'stopped' }));
        if (method === 'DELETE' && rest.length === 1) {
          if (site.shareStatus === 'live') return json(res, 409, { code: 40901, message: 'Stop the site first', data: null });
          fake.sites.delete(rest[0]);
          return ok(res, null);
        }
      }
      // /api/html-shares[/{id}[/tail]]
      if (segments[1] === 'html-shares') {
        const rest = segments.slice(2);
        if (method === 'POST' && rest.length === 0) {
          const u = await upload();
          // The id does not advance by itself. Set nextShareId before creating another share, or
          // the new one replaces the old under the same key.
          const shareId = fake.nextShareId;
          const share = { shareId, url: '', accessMode: u.values.accessMode ?? 'code', shareCode: '4821', status: 'live', sourceType: u.values.sourceType, clientSourceKey: u.values.clientSourceKey, title: u.values.title };
          fake.shares.set(shareId, share);
          return ok(res, share);
        }
        // The fixed names source, my and quota must be handled before the lookup by id, or they
        // would be answered as missing shares.
        if (rest[0] === 'source' && method === 'GET') {
          // Both the source type and the client key must match; the earliest inserted match wins,
          // and no match gives null data instead of an error.
          const found = [...fake.shares.values()].find((s) => s.sourceType === url.searchParams.get('sourceType') && s.clientSourceKey === url.searchParams.get('clientSourceKey'));
          return ok(res, found ?? null);
        }
        if (rest[0] === 'my' && method === 'GET') return ok(res, { items: [...fake.shares.values()] });
        if (rest[0] === 'quota' && method === 'GET') {
          // Counts all stored shares, including those made by deployments: two shares leave 3
          // remaining, and at five allowed turns false. Creating a share does not consult this.
          return ok(res, { resourceKind: 'file', identityType: 'free', countMode: 'total', used: fake.shares.size, limit: 5, canReleaseByClosing: false, allowed: fake.shares.size < 5, remaining: 5 - fake.shares.size });
        }
        const share = fake.shares.get(rest[0]);
        if (!share) return json(res, 404, { code: 40404, message: 'Share not found', data: null });
        if (rest.length === 1 && method === 'PUT') {
          const u = await upload();
          // The access mode changes only when the form sends one, so an update without it keeps
          // the current setting.
          Object.assign(share, { title: u.values.title, contentUpdatedAt: '2026-12-27T00:00:00Z', ...(u.values.accessMode ? { accessMode: u.values.accessMode } : {}) });
          return ok(res, share);
        }
        // Parsed only after the PUT upload has returned, because that body is multipart and not
        // JSON.
        const body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
        if (rest[1] === 'status' && method === 'PATCH') return ok(res, Object.assign(share, { status: body.status }));
        if (rest[1] === 'access-mode' && method === 'PUT') return ok(res, Object.assign(share, { accessMode: body.accessMode }));
        if (rest[1] === 'analytics' && method === 'GET') return ok(res, { views: 3, from: url.searchParams.get('from'), to: url.searchParams.get('to') });
        if (rest[1] === 'permanent' && method === 'DELETE') { fake.shares.delete(rest[0]); return ok(res, null); }
      }
      // The body's code is 404 here but 40404 for a missing record, which tells an unknown route
      // from an unknown id.
      json(res, 404, { code: 404, message: `no share route ${method} ${url.pathname}`, data: null });
    },
  };
  return fake;
}
