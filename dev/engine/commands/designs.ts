// `image_templates_resource`: the designs editor's data, kept in memory for the life of the engine.
// `__standin_state` with `{set: {fail_designs: "<text>"}}` makes every call fail with that text.

import type { CommandTable } from '../types.ts';

interface Design {
  id: number;
  title: string;
  doc: unknown;
}

/**
 * The body is the JSON text in base64, so a caller decodes it before parsing; error answers use
 * the same shape with their own status.
 */
function json(status: number, value: unknown) {
  return {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'max-age=600' },
    body: Buffer.from(JSON.stringify(value)).toString('base64'),
  };
}

export const commands: CommandTable = {
  image_templates_resource: (args, ctx) => {
    const fail = ctx.state.get('fail_designs');
    if (typeof fail === 'string' && fail) throw new Error(fail);
    // The list is put back into the state at once, so the first call creates it and later pushes
    // and edits reach the kept array without another set.
    const designs = (ctx.state.get('designs') as Design[] | undefined) ?? [];
    ctx.state.set('designs', designs);
    const url = new URL(String(args.path ?? '/'), 'velmora-app://designs');
    const method = String(args.method ?? 'GET');
    let posted: Record<string, unknown> = {};
    if (method === 'POST') {
      try {
        // A body that parses to `null` becomes an empty object, so reading `posted.title` below
        // cannot throw.
        posted = JSON.parse(String(args.body ?? '{}')) ?? {};
      } catch {
        return json(400, { error: 'The design is not JSON.' });
      }
    }
    switch (`${method} ${url.pathname}`) {
      case 'GET /records/data/designs':
        return json(200, { designs: designs.map(({ id, title }) => ({ id, title })) });
      case 'GET /records/data/designs/doc': {
        const found = designs.find((d) => d.id === Number(url.searchParams.get('id')));
        return found ? json(200, found) : json(404, { error: 'No such design.' });
      }
      case 'POST /records/data/designs/new': {
        // No case here removes a design, so length + 1 gives 1, 2, 3 without a repeat.
        const design = { id: designs.length + 1, title: String(posted.title ?? 'Untitled'), doc: posted.doc ?? null };
        designs.push(design);
        return json(201, design);
      }
      case 'POST /records/data/designs/save': {
        const found = designs.find((d) => d.id === Number(posted.id));
        if (!found) return json(404, { error: 'No such design.' });
        // A save with no doc, or a null one, keeps the stored doc; the title stays as it was
        // created.
        found.doc = posted.doc ?? found.doc;
        return json(200, found);
      }
      default:
        return json(404, { error: 'Not found.' });
    }
  },
};
