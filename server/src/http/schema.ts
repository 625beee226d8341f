/**
 * Input schemas (zod) shared by the HTTP routes and the channel: every body, query, path
 * parameter and socket payload is checked against one of these before it is used.
 */
import { isReactionEmoji } from '../lib/emoji';
import { z } from 'zod';
import type { FastifySchemaCompiler } from 'fastify';
import { textProblem, type TextKind } from '../lib/security';

export { z };

export interface TextOpts {
  max: number;
  min?: number;
  /** Refuses texts made only of blanks. */
  nonBlank?: boolean;
  kind?: TextKind;
}

/** A text under the one text rule (see `textProblem`). */
export function textSchema(opts: TextOpts): z.ZodString {
  let s = z.string({ error: (i) => (i.input === undefined ? 'is required' : 'must be a text') });
  if (opts.min) s = s.min(opts.min, `must have at least ${opts.min} characters`);
  s = s.max(opts.max, `must have at most ${opts.max} characters`);
  return s.superRefine((v, ctx) => {
    if (opts.nonBlank && v.trim() === '') ctx.addIssue({ code: 'custom', message: 'must not be empty' });
    const problem = textProblem(v, opts.kind ?? 'text');
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  }) as unknown as z.ZodString;
}

/** An identifier: a positive whole number, given as a number or as digits. */
export const idSchema = z.union(
  [z.number().int().positive().max(Number.MAX_SAFE_INTEGER), z.string().regex(/^[1-9][0-9]{0,15}$/)],
  { error: (i) => (i.input === undefined || i.input === '' ? 'is required' : 'must be a positive whole number') },
).transform((v) => Number(v)).refine((n) => Number.isSafeInteger(n), 'must be a positive whole number');

/** Digits in a query or path (converted and bounded by the route). */
export const digits = (max = 12) => z.string().regex(new RegExp(`^-?[0-9]{1,${max}}$`), 'must be a whole number');

export const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;
export const emailSchema = textSchema({ min: 3, max: 254, kind: 'name' }).regex(EMAIL_RE, 'is not a valid e-mail address');

/** A form field sent once or several times (`memberId[]`). */
export const listOf = (item: z.ZodType<string>) => z.union([item, z.array(item).max(256, 'has too many entries')]);

/** An object whose listed members are checked; others are left out. */
export const shape = <T extends z.ZodRawShape>(s: T) => z.object(s);

/** One message for the first problem found, naming where it is. */
export function describe(error: z.ZodError, where?: string): string {
  const issue = error.issues[0];
  const at = issue?.path.length ? issue.path.join('.') : (where ?? 'input');
  return `${at} ${issue?.message ?? 'is not valid'}`;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export function check<T>(schema: z.ZodType<T>, value: unknown, where?: string): Checked<T> {
  const r = schema.safeParse(value);
  return r.success ? { ok: true, value: r.data } : { ok: false, message: describe(r.error, where) };
}

export function isZod(s: unknown): s is z.ZodType {
  return !!s && typeof s === 'object' && typeof (s as { safeParse?: unknown }).safeParse === 'function';
}

/**
 * Fastify's validator for zod schemas. Bodies are checked by `readForm`, which sees every
 * kind of body (multipart, JSON) the same way, so the body validator lets them through.
 */
export const zodValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  if (httpPart === 'body' || !isZod(schema)) return (data) => ({ value: data });
  return (data) => {
    const r = schema.safeParse(data ?? {});
    if (r.success) return { value: r.data };
    const err = new Error(describe(r.error)) as Error & { statusCode: number };
    err.statusCode = 400;
    return { error: err };
  };
};

/** Identifiers as they come in queries, paths and forms (digits). */
export const idText = z.string({ error: (i) => (i.input === undefined ? 'is required' : 'must be a positive whole number') })
  .regex(/^[1-9][0-9]{0,15}$/, 'must be a positive whole number');
/** Whole numbers of queries (paging), bounded by the route. */
export const numText = digits().optional().or(z.literal(''));
const opt = <T extends z.ZodType>(s: T) => s.optional();
const member = idText;

/** One fully-qualified emoji of Unicode's recommended set (see lib/emoji.ts), at most 32 UTF-16 units. */
export const reactionSchema = z.string().max(32, 'must have at most 32 characters').refine(isReactionEmoji, 'must be one emoji');
/** Mentioned members: identifiers, at most 50. */
export const mentionsSchema = z.array(idSchema).max(50, 'has too many entries');

/** Query, path and form schemas of the messenger and people routes. */
export const Route = {
  paging: shape({ start: numText, limit: numText }),
  groupQuery: shape({ groupId: idText }),
  members: shape({ groupId: idText, start: numText, limit: numText }),
  groupDetails: shape({ g_id: idText }),
  history: shape({ groupId: idText, start: numText, limit: numText, before: numText, after: numText }),
  search: shape({ groupId: idText, search: opt(textSchema({ max: 200 })) }),
  searchAll: shape({ search: textSchema({ min: 1, max: 200, nonBlank: true }), before: opt(idText), limit: numText }),
  messageInfo: shape({ groupId: idText, m_id: idText }),
  friends: shape({ userId: opt(z.string().max(20)), start: numText, limit: numText, notInGroup: opt(idText) }),
  friendFilter: shape({
    userId: opt(z.string().max(20)), key: opt(textSchema({ max: 100 })), start: numText, limit: numText, notInGroup: opt(idText),
  }),
  page: shape({ page: z.string().regex(/^[1-9][0-9]{0,6}$/, 'must be a whole number from 1') }),
  person: shape({ id: idText }),
  form: {
    group: shape({ groupId: idText }),
    create: shape({ g_name: opt(textSchema({ min: 1, max: 100, nonBlank: true, kind: 'name' })), 'memberId[]': opt(listOf(member)), memberId: opt(listOf(member)) }),
    message: shape({ groupId: idText, m_id: idText }),
    rename: shape({ groupId: idText, groupName: textSchema({ min: 1, max: 100, nonBlank: true, kind: 'name' }) }),
    member: shape({ groupId: idText, memberId: idText }),
    addMembers: shape({ groupId: idText, 'memberId[]': opt(listOf(member)), memberId: opt(listOf(member)) }),
    image: shape({ groupId: idText, userId: opt(z.string().max(20)) }),
    send: shape({
      groupId: idText, message: opt(textSchema({ max: 10_000 })), clientId: opt(z.string().max(64)), replyTo: opt(idText), 'mentions[]': opt(listOf(member)),
    }),
    react: shape({ groupId: idText, m_id: idText, reaction: opt(z.union([z.literal(''), reactionSchema])) }),
    edit: shape({ groupId: idText, m_id: idText, message: textSchema({ min: 1, max: 10_000, nonBlank: true }) }),
    forward: shape({ groupId: idText, m_id: idText, toGroupId: idText }),
    receipts: shape({ receipts: z.enum(['0', '1'], 'must be 0 or 1') }),
    search: shape({ key: opt(textSchema({ max: 100 })) }),
  },
};
