/*
 * Pins down how the REST envelope, the paging envelope and the integer reader treat regular, odd
 * and absent members. The parsers handed in return their argument or record it, so the
 * expectations show the readers' own decisions. Tables cover the named cases, and a property test
 * at the end feeds arbitrary JSON under the same keys and checks the types of the results.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ApiResponse, PageResp, readInt } from './api_response';

describe('ApiResponse.fromJson', () => {
  // A real code such as 200.5 is no integer, so it is read through its text "200.5", which the
  // integer pattern rejects.
  it.each([
    ['integer code', { code: 200 }, 200],
    ['string code 200', { code: '200' }, 200],
    ['non-numeric code', { code: 'ok' }, undefined],
    ['missing code', {}, undefined],
    ['null code', { code: null }, undefined],
    ['real code', { code: 200.5 }, undefined],
    ['negative string code', { code: '-1' }, -1],
  ])('%s', (_name, json, code) => {
    expect(ApiResponse.fromJson(json, (d) => d).code).toBe(code);
  });

  it.each([
    ['message only', { message: 'm' }, 'm'],
    ['both: msg wins', { msg: 'a', message: 'b' }, 'a'],
    ['null msg falls to message', { msg: null, message: 'b' }, 'b'],
    ['numeric msg by its text', { msg: 42 }, '42'],
    ['neither', {}, undefined],
  ])('msg: %s', (_name, json, msg) => {
    expect(ApiResponse.fromJson(json, (d) => d).msg).toBe(msg);
  });

  // The data value 0 is falsy but present, so it must still reach the parser: only null and
  // absence skip it.
  it('applies the data parser only to present, non-null data', () => {
    const seen: unknown[] = [];
    const parse = (d: unknown): unknown => {
      seen.push(d);
      return d;
    };
    expect(ApiResponse.fromJson({ data: null }, parse).data).toBeUndefined();
    expect(ApiResponse.fromJson({}, parse).data).toBeUndefined();
    expect(ApiResponse.fromJson({ data: 0 }, parse).data).toBe(0);
    expect(seen).toEqual([0]);
  });

  // A missing code counts as success, as 200 and 0 do.
  it.each([
    [undefined, true],
    [200, true],
    [0, true],
    [401, false],
    [500, false],
  ])('code %s counts as success: %s', (code, ok) => {
    expect(new ApiResponse(code, undefined, undefined).isSuccess).toBe(ok);
  });
});

describe('PageResp.fromJson', () => {
  // The first key that is not null decides, even when its value is unusable: an object under
  // records gives an empty list, while null moves on to rows.
  it.each([
    ['records', { records: [1, 2], total: 2 }, [1, 2]],
    ['list', { list: [3] }, [3]],
    ['rows only', { rows: [4, 5] }, [4, 5]],
    ['null records falls to rows', { records: null, rows: [6] }, [6]],
    ['records before rows', { records: [1], rows: [2] }, [1]],
    ['records an object', { records: { a: 1 } }, []],
    ['nothing', {}, []],
    ['without total', { records: [7] }, [7]],
  ])('%s', (_name, json, records) => {
    expect(PageResp.fromJson(json, (x) => x).records).toEqual(records);
  });

  it('does not fall back when the first present key is not an array', () => {
    expect(PageResp.fromJson({ records: 'x', rows: [1] }, (x) => x).records).toEqual([]);
  });
});

describe('readInt', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['x', undefined],
    ['1.5', undefined],
    [true, undefined],
    [null, undefined],
  ])('%j → %s', (v, out) => {
    expect(readInt(v)).toBe(out);
  });
});

describe('envelope readers on arbitrary JSON', () => {
  it('never throw and keep only what the rules allow', () => {
    // The key "__proto__" is in the set because readers look up own keys only and must survive it.
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('code', 'msg', 'message', 'data', 'records', 'list', 'rows', 'total', '__proto__'),
          fc.jsonValue(),
        ),
        (json) => {
          const envelope = ApiResponse.fromJson(json, (d) => d);
          expect(envelope.code === undefined || Number.isInteger(envelope.code)).toBe(true);
          expect(envelope.msg === undefined || typeof envelope.msg === 'string').toBe(true);
          expect(Array.isArray(PageResp.fromJson(json, (x) => x).records)).toBe(true);
        },
      ),
    );
  });
});
