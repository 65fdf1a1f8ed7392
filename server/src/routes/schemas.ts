/** The route schemas are the wire's shared ones: one declaration per body and answer. */
export * from '../../../src/wire/schemas';
