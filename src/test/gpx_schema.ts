/** Checks GPX documents against the GPX 1.1 schema with libxml2 (a WebAssembly build). */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { validateXML } from 'xmllint-wasm';

const _schema = readFileSync(
  resolve(import.meta.dirname, '../../fixtures/gpx/gpx_1_1.xsd'),
  'utf8',
);

/** The schema errors of the document; empty when it is valid GPX 1.1. */
export async function gpxSchemaErrors(document: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: 'ride.gpx', contents: document }],
    schema: [{ fileName: 'gpx.xsd', contents: _schema }],
  });
  return result.valid ? [] : result.errors.map((error) => error.rawMessage);
}
