import { randomBytes } from 'node:crypto';

/**
 * A connection id starts with its process's id: ids are then unique across processes, and each
 * names the process that holds its link, so a message or a question goes straight there.
 */
const nodeIdLength = 8;

/** A process's id: 6 random bytes, 8 characters of base64url. */
export const newNodeId = (): string => randomBytes(6).toString('base64url');

export const newConnectionId = (nodeId: string): string =>
  nodeId + randomBytes(16).toString('base64url');

/** The process that holds a connection, read from the start of its id. */
export const nodeOf = (connectionId: string): string => connectionId.slice(0, nodeIdLength);
