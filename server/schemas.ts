import type { FromSchema } from 'json-schema-to-ts';
import { terminalStates } from './data/store';

/**
 * The types that more than one route speaks, or that a canteen's own server should know by name:
 * each is added once (`addSchema`), routes refer to it by `$ref`, and the OpenAPI document lists
 * it under its `$id`.
 */

const text = <Length extends number>(maxLength: Length) => ({ type: 'string', maxLength }) as const;

export const orderLineSchema = {
  $id: 'OrderLine',
  type: 'object',
  required: ['MCODE', 'RATE', 'QUANTITY'],
  properties: {
    MCODE: { type: ['string', 'number'] },
    UNIT: { type: ['string', 'null'] },
    RATE: { type: 'number' },
    QUANTITY: { type: 'integer', minimum: 1, maximum: 10000 },
  },
} as const;

export const orderSchema = {
  $id: 'Order',
  type: 'object',
  required: ['order'],
  properties: {
    qrcode: text(4096),
    user: text(64),
    connectionId: text(128),
    order: {
      type: 'object',
      required: ['NETAMNT', 'PRODUCTS'],
      properties: {
        CARDID: text(64),
        DIVISION: text(64),
        MODE: text(32),
        NETAMNT: { type: 'number' },
        TERMINAL: text(64),
        tranId: text(64),
        TRNUSER: text(128),
        CARDUSER: text(128),
        PRODUCTS: { type: 'array', maxItems: 200, items: { $ref: 'OrderLine' } },
      },
    },
  },
} as const;

export const orderAnswerSchema = {
  $id: 'OrderAnswer',
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, voucherNo: { type: 'number' } },
} as const;

/** A payment code's state, as the till reads it. */
export const transactionStateSchema = {
  $id: 'TransactionState',
  type: 'object',
  required: ['tranId', 'state'],
  properties: {
    tranId: { type: 'string' },
    state: { type: 'string', enum: terminalStates },
    voucherNo: { type: 'number' },
    amount: { type: 'number' },
  },
} as const;

export const cardLockStateSchema = {
  $id: 'CardLockState',
  type: 'object',
  required: ['locked'],
  additionalProperties: false,
  properties: { locked: { type: 'boolean' } },
} as const;

export const sharedSchemas = [
  orderLineSchema,
  orderSchema,
  orderAnswerSchema,
  transactionStateSchema,
  cardLockStateSchema,
];

/** What the schemas' `$ref`s point at, for the types taken from them. */
export type SharedSchemas = typeof sharedSchemas;

/** The type provider's options of a plugin whose routes refer to these. */
export interface SharedSchemaTypes {
  ValidatorSchemaOptions: { references: SharedSchemas };
  SerializerSchemaOptions: { references: SharedSchemas };
}

export type Order = FromSchema<typeof orderSchema, { references: SharedSchemas }>;
export type OrderAnswer = FromSchema<typeof orderAnswerSchema>;
