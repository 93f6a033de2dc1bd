import type pg from 'pg';
import type { ProcessLeases } from '../store';
import { one } from './queries';

/**
 * Each process's lease on its hub links, in `hub_leases`: judged by the database's clock, so the
 * processes' clocks need not agree.
 */
export const postgresLeases = (pool: pg.Pool): ProcessLeases => ({
  renew: async (nodeId, ttlMs) => {
    await pool.query(
      `INSERT INTO hub_leases (node_id, expires_at) VALUES ($1, now() + $2 * interval '1 millisecond')
         ON CONFLICT (node_id) DO UPDATE SET expires_at = excluded.expires_at`,
      [nodeId, ttlMs],
    );
  },
  isLive: async (nodeId) =>
    Boolean(
      (
        await one<{ live: boolean }>(
          pool,
          'SELECT expires_at > now() AS live FROM hub_leases WHERE node_id = $1',
          [nodeId],
        )
      )?.live,
    ),
  end: async (nodeId) => {
    // The leases of processes that were killed go too, once long run out.
    await pool.query(
      `DELETE FROM hub_leases WHERE node_id = $1 OR expires_at < now() - interval '1 day'`,
      [nodeId],
    );
  },
});
