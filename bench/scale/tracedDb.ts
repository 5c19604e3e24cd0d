// The local backend's database interface over one Postgres connection that records, per request,
// each statement the backend sent with its time, and (while plans are asked for) the executed plan
// of every statement, nested ones inside procedures included, as auto_explain reports them.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, QueryRunner, TransactionOptions } from '../../emulator/db';

export interface TimedStatement {
  text: string;
  ms: number;
}

export interface ExecutedPlan {
  text: string;
  ms: number;
  plan: PlanNode;
}

export interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Schema?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

export interface Capture {
  statements: TimedStatement[];
  plans: ExecutedPlan[];
}

/**
 * What the backend sends around the request itself: the role and claims switch and its catalog
 * look-ups (which the hosted API keeps in a schema cache). Left out of a request's time.
 */
export const isPlumbing = (text: string) =>
  /set_config\(|\bfrom pg_class\b|\bfrom pg_proc\b|^\s*(begin|commit|rollback)/i.test(text);

const MAX_PREPARED = 500;

export interface TracedDb extends Db {
  /** Starts recording; plans only when asked, since timing every plan node slows the statements. */
  capture(withPlans: boolean): Promise<void>;
  /** Stops recording and gives what was recorded. */
  collect(): Promise<Capture>;
}

function parseNotice(message: string): ExecutedPlan | undefined {
  const match = /^duration: ([\d.]+) ms\s+plan:\s*\n?([\s\S]*)$/.exec(message);
  if (!match) return undefined;
  try {
    const parsed = JSON.parse(match[2]!) as { 'Query Text'?: string; Plan?: PlanNode };
    if (!parsed.Plan) return undefined;
    return { text: parsed['Query Text'] ?? '', ms: Number(match[1]), plan: parsed.Plan };
  } catch {
    return undefined;
  }
}

export async function openTracedDb(databaseUrl: string): Promise<TracedDb> {
  const client = new pg.Client({ connectionString: databaseUrl, options: '-c TimeZone=UTC' });
  await client.connect();
  await client.query(`load 'auto_explain'`);
  await client.query(
    `set auto_explain.log_analyze = on; set auto_explain.log_buffers = on; set auto_explain.log_format = json;
     set auto_explain.log_nested_statements = on; set auto_explain.log_triggers = on;
     set auto_explain.log_level = notice; set auto_explain.log_min_duration = -1`,
  );
  let recording: Capture | undefined;
  client.on('notice', (notice) => {
    if (!recording) return;
    const plan = parseNotice(notice.message ?? '');
    if (plan && !isPlumbing(plan.text)) recording.plans.push(plan);
  });

  const names = new Map<string, string>();
  const statementName = (text: string) => {
    const known = names.get(text);
    if (known || names.size >= MAX_PREPARED) return known;
    const name = `s${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
    return name;
  };

  const run = async (text: string, params: unknown[] | undefined, prepare: boolean) => {
    const name = prepare && params ? statementName(text) : undefined;
    const started = performance.now();
    try {
      return name ? await client.query({ name, text, values: params }) : await client.query(text, params);
    } finally {
      // A refused statement counts too: the refusal is the answer the app gets.
      if (recording && !isPlumbing(text))
        recording.statements.push({ text, ms: performance.now() - started });
    }
  };
  const runner = (prepare: boolean): QueryRunner => ({
    async query<T>(text: string, params?: unknown[]) {
      return (await run(text, params, prepare)).rows as T[];
    },
    async execute(text: string, params?: unknown[]) {
      return (await run(text, params, prepare)).rowCount ?? 0;
    },
  });

  // One connection: a transaction holds it until it ends, the next one waits its turn.
  let turn: Promise<unknown> = Promise.resolve();
  const transaction = <T>(work: (tx: QueryRunner) => Promise<T>, options: TransactionOptions = {}) => {
    const result = turn.then(async () => {
      await client.query(options.readOnly ? 'begin read only' : 'begin');
      try {
        const value = await work(runner(options.prepare ?? false));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    });
    turn = result.catch(() => undefined);
    return result;
  };

  return {
    kind: 'postgres',
    label: 'Postgres (traced)',
    query: (text, params) => runner(false).query(text, params),
    execute: (text, params) => runner(false).execute(text, params),
    transaction,
    async runScript(text, after) {
      await transaction(async (tx) => {
        await tx.query(text);
        if (after) await after(tx);
      });
    },
    async capture(withPlans) {
      await turn;
      await client.query(`set auto_explain.log_min_duration = ${withPlans ? 0 : -1}`);
      recording = { statements: [], plans: [] };
    },
    async collect() {
      await turn;
      const captured = recording ?? { statements: [], plans: [] };
      recording = undefined;
      await client.query('set auto_explain.log_min_duration = -1');
      return captured;
    },
    async close() {
      await turn;
      await client.end();
    },
  };
}
