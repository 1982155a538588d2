/*
 * Registers three read operations that need no session: tags of one category, banners, and the
 * update offer. The first two read their rows on each call and shape them into answers; the third
 * compares the version in the query with the configured latest one and touches no table.
 */
import { compareVersions } from '../config';
import type { StackContext } from './framework';
import { P, ok, op, parseQuery } from './framework';
import { sql } from './sql_cache';

export const UPDATE_TITLE = '发现新版本';

export function registerContentOps(ctx: StackContext): void {
  op(
    ctx,
    { method: 'GET', path: '/v1/tags', auth: 'optional', params: { category: P.str({ max: 20 }) } },
    ({ params, db }) => {
      // Ties in sort fall back to id, so rows with equal sort keep a fixed order between requests.
      const rows = sql(db, 'SELECT id, tag FROM tags WHERE category = ? ORDER BY sort, id').all(
        params.category,
      ) as {
        id: number;
        tag: string;
      }[];
      return ok(rows.map((r) => ({ id: r.id, tag: r.tag })));
    },
  );

  op(ctx, { method: 'GET', path: '/v1/banners/', auth: 'optional', params: {} }, ({ db }) => {
    const rows = sql(db, 'SELECT id, title, object_key, jump_type FROM banners ORDER BY sort, id').all() as {
      id: number;
      title: string;
      object_key: string;
      jump_type: string;
    }[];
    return ok(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        full_asset_url: ctx.objectUrl(r.object_key),
        jump_type: r.jump_type,
      })),
    );
  });

  // the pipeline has already refused versions below the minimum; this offers the latest one
  op(
    ctx,
    { method: 'GET', path: '/v1/config/update', auth: 'optional', params: {} },
    ({ config, request }) => {
      // The version is not a declared parameter, so it is read from the URL again. The pipeline
      // has already required it as dotted digits; '0' only satisfies the type.
      const current = parseQuery(request.raw.url ?? '')?.get('app_version') ?? '0';
      const isUpdate = compareVersions(current, config.latestVersion) < 0;
      return ok({
        version: config.latestVersion,
        is_update: isUpdate,
        is_force: isUpdate && config.forceUpdate,
        title: UPDATE_TITLE,
        message: config.updateContent,
        download_url: config.updateDownloadUrl,
      });
    },
  );
}
