/**
 * What the benchmarks do on a PostgreSQL database beside the server: a database made, a base
 * of customers grown by many rows per statement, statistics brought up to date, the polls an
 * instance holds. Not used by the server.
 */
import type pg from 'pg';

/** Makes the database `name` on the cluster the client is connected to. */
export async function createDatabase(client: pg.Client, name: string): Promise<void> {
  await client.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
}

/** Vacuums and analyses the whole database, as the automatic vacuum leaves a running one. */
export async function vacuumAnalyze(client: pg.Client): Promise<void> {
  await client.query('VACUUM ANALYZE');
}

/** How many customers the database holds, over every domain. */
export async function customerCount(client: pg.Client): Promise<number> {
  return (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM customers')).rows[0].n;
}

/**
 * Grows the base to `total` customers: people whose first and last names are drawn from the
 * seeded ones, each with a mobile number and most with an e-mail address, many rows per
 * statement with the triggers standing still; then the searched texts of the new customers
 * are made in one pass and the new customers are left for the duplicate check to key.
 */
export async function growCustomers(client: pg.Client, total: number): Promise<void> {
  const have = await customerCount(client);
  const more = total - have;
  if (more <= 0) return;
  const maxId = (await client.query<{ n: number }>('SELECT max(id)::int AS n FROM customers')).rows[0].n;
  await client.query('BEGIN');
  await client.query("SELECT set_config('crm.bulk_load', 'on', true)");
  await client.query(`WITH names AS (
      SELECT array_agg(split_part(name, ' ', 1) ORDER BY id) AS firsts, array_agg(split_part(name, ' ', 2) ORDER BY id) AS lasts, count(*)::int AS n,
             min(domain_id) AS domain_id, min(owner_id) AS owner_id
      FROM customers WHERE tag = 1 AND name LIKE '% %')
    INSERT INTO customers (domain_id, code, tag, name, title, owner_id, created_at, updated_at)
    SELECT names.domain_id, 'g' || g, 1, names.firsts[1 + (g::bigint * 7919) % names.n] || ' ' || names.lasts[1 + (g::bigint * 104729) % names.n], '', names.owner_id, 0, 0
    FROM names, generate_series(1, $1::int) AS g`, [more]);
  await client.query(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
    SELECT c.id, f.id, 0, '+98 9' || lpad(((c.id::bigint * 7561) % 1000000000)::text, 9, '0')
    FROM customers c JOIN customer_fields f ON f.domain_id = c.domain_id AND f.mode = 'mobile' AND f.group_id IS NULL
    WHERE c.id > $1 AND f.id = (SELECT min(id) FROM customer_fields WHERE domain_id = c.domain_id AND mode = 'mobile' AND group_id IS NULL)`, [maxId]);
  await client.query(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
    SELECT c.id, f.id, 0, 'user' || c.id || '@mail.example'
    FROM customers c JOIN customer_fields f ON f.domain_id = c.domain_id AND f.mode = 'email' AND f.group_id IS NULL
    WHERE c.id > $1 AND c.id % 3 <> 0 AND f.id = (SELECT min(id) FROM customer_fields WHERE domain_id = c.domain_id AND mode = 'email' AND group_id IS NULL)`, [maxId]);
  await client.query(`WITH contacts AS (
      SELECT v.customer_id, string_agg(v.value || ' ' || replace(replace(replace(v.value, ' ', ''), '-', ''), '.', ''), ' ' ORDER BY v.field_id, v.sort) AS text
      FROM customer_field_values v WHERE v.customer_id > $1 GROUP BY v.customer_id)
    UPDATE customers c SET search_text = c.name || ' ' || ' ' || c.title || ' ' || coalesce(ct.text, '')
    FROM contacts ct WHERE ct.customer_id = c.id AND c.id > $1`, [maxId]);
  await client.query('INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers WHERE id > $1 ON CONFLICT DO NOTHING', [maxId]);
  await client.query('COMMIT');
}

/** The polls the instance with process id `pid` holds now (client row ids and poll numbers). */
export async function pollsHeldBy(client: pg.Client, pid: number): Promise<{ ids: number[]; gens: number[] }> {
  // An instance's name is made of its host name, its process id and a random part.
  const rows = (await client.query<{ id: string; poll_gen: string }>('SELECT id, poll_gen FROM event_clients WHERE held_by LIKE $1', [`%-${pid}-%`])).rows;
  return { ids: rows.map((r) => Number(r.id)), gens: rows.map((r) => Number(r.poll_gen)) };
}

/** How many of `held` have not been polled again since (their poll number unchanged). */
export async function notPolledAgain(client: pg.Client, held: { ids: number[]; gens: number[] }): Promise<number> {
  const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM event_clients c JOIN unnest($1::bigint[], $2::bigint[]) AS p(id, gen) ON c.id = p.id
                                                     WHERE c.poll_gen <= p.gen`, [held.ids, held.gens]);
  return Number(rows[0].n);
}
