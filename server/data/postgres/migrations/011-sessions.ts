import { sessionTables } from '../../session-tables';

/** Sign-ins kept as sessions, so that a lock or a sign-out ends all of one. */
export const migration = sessionTables('BIGINT');
