/*
 * Checks that readRemoteConfig accepts or refuses a configuration record as a whole, and that what
 * it accepts survives being written and read again. One full fixture supplies typed leaves; the
 * path helpers walk it, replace a single leaf in a copy and hand the result to the reader, so
 * wrong types are tried at generated places as well as hand-picked ones. Tables of fixed cases
 * cover the border between absent and unreadable. The last group pins the exact stored JSON texts,
 * including key order and the part that is left out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRemoteConfig, storedConfigTexts, writeRemoteConfig } from './remote-config.js';

/** A complete record as the backend sends it, reals included. */
function fullConfig(): Record<string, unknown> {
  // The reals 2.7, 20.9 and 3.5 sit in a list, a plain field and an advert part, so cutting is
  // checked on different paths through the reader. No leaf is null and no list is empty, which the
  // leaf property below relies on: a field left out here would not be tried there.
  return {
    configVo: {
      internetSpeedUrl: 'https://s.example/speed', onlineCallUrl: 'https://s.example/call', freezeHint: '冻结', complaintContent: '投诉内容',
      complaintTitle: '投诉', content: '内容', title: '标题', teenagerState: 0, loginTypes: [1, 2.7], folderFileMaxNum: 200, folderMaxNum: 20.9,
      logoutTitle: '注销', logoutDesc: '说明', friendTip: '提示', location: '上海', locationIp: '127.0.0.1', filingsContent: '备案',
    },
    appleVo: { hasRegister: false, userId: 7, token: 'secret-token' },
    startUpAdVo: { type: 1, advertState: 0, countdown: 5, forceState: 0, backFace: 'b', face: 'f' },
    quitAdVo: { type: 2, advertState: 1, countdown: 3.5, forceState: 0, backFace: 'b', face: 'f' },
    tailVos: [{ unloadTailId: 1, icon: 'i', title: '每日练习', backFace: '', face: '' }],
    quantificationVo: {
      faceId: 1, developer: 'd', packName: 'p', appName: 'a', appVersion: '1.0.0', updateTime: 1717171717000, updateTimeStr: '2024-06-01',
      forceState: 0, backFace: '', face: '', fullScreenState: 0, targetVos: [{ targetName: '用户协议', targetUrl: 'https://s.example/u' }],
    },
  };
}

/** Paths to every leaf value of the fixture. */
function leafPaths(value: unknown, path: Array<string | number> = []): Array<Array<string | number>> {
  // A list index becomes a path step, as in ['configVo', 'loginTypes', 1] for the value 2.7. An
  // empty list or object gives no path at all.
  if (Array.isArray(value)) return value.flatMap((v, i) => leafPaths(v, [...path, i]));
  if (typeof value === 'object' && value !== null) return Object.entries(value).flatMap(([k, v]) => leafPaths(v, [...path, k]));
  return [path];
}

function setAt(root: unknown, path: Array<string | number>, value: unknown): unknown {
  // The deep copy keeps the base intact, since one base serves all runs of the property.
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let node = copy;
  // Stops one step short, at the parent of the leaf, so that the assignment below changes the
  // copied tree itself. The path must have at least one step.
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[path[path.length - 1]!] = value;
  return copy;
}

function getAt(root: unknown, path: Array<string | number>): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], root);
}

/** JSON values of another type than the given one. */
function otherTypeThan(value: unknown): fc.Arbitrary<unknown> {
  // Null is not among the choices, because the reader takes a null field for an absent one and
  // would accept the record.
  const options: Array<fc.Arbitrary<unknown>> = [];
  if (typeof value !== 'string') options.push(fc.string());
  // NaN and the infinities have no JSON form, so they are kept out of the generated numbers.
  if (typeof value !== 'number') options.push(fc.double({ noNaN: true, noDefaultInfinity: true }));
  if (typeof value !== 'boolean') options.push(fc.boolean());
  // Lists and objects fit any leaf as a wrong type, because the fixture's leaves are texts,
  // numbers and booleans.
  options.push(fc.array(fc.integer(), { maxLength: 2 }), fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }));
  return fc.oneof(...options);
}

describe('RemoteConfig reader', () => {
  it('reads a complete record, cutting reals to integers', () => {
    const config = readRemoteConfig(fullConfig());
    // 2.7 becomes 2 by cutting, not 3 by rounding; likewise 20.9 gives 20 and 3.5 gives 3 below.
    expect(config?.configVo?.loginTypes).toEqual([1, 2]);
    expect(config?.configVo?.folderMaxNum).toBe(20);
    expect(config?.quitAdVo?.countdown).toBe(3);
    expect(config?.appleVo).toEqual({ hasRegister: false, userId: 7, token: 'secret-token' });
  });

  it.each([
    ['an empty object', {}],
    ['null parts', { configVo: null, tailVos: null, quantificationVo: null }],
    ['null fields', { configVo: { title: null, loginTypes: null } }],
    ['unknown keys', { extra: 'x', configVo: { other: [1] } }],
    ['negative reals', { startUpAdVo: { countdown: -2.5 } }],
  ])('accepts %s', (_label, data) => {
    // Acceptance alone is checked: null parts and unknown keys are skipped, and -2.5 is cut toward
    // zero to -2.
    expect(readRemoteConfig(data)).toBeDefined();
  });

  it.each([
    ['null', null],
    ['a list', [fullConfig()]],
    ['a text', 'config'],
    ['"tailVos" holding a text', { tailVos: 'tail' }],
    ['"tailVos" holding a text element', { tailVos: ['tail'] }],
    ['"configVo" as a list', { configVo: [] }],
    ['an integer field as a numeric text', { configVo: { teenagerState: '1' } }],
    ['a text field as a number', { configVo: { title: 3 } }],
    ['a boolean as 0', { appleVo: { hasRegister: 0 } }],
    ['"loginTypes" with a null element', { configVo: { loginTypes: [1, null] } }],
    ['a target without "targetUrl"', { quantificationVo: { targetVos: [{ targetName: 'a' }] } }],
    ['a target with "targetName" null', { quantificationVo: { targetVos: [{ targetName: null, targetUrl: 'u' }] } }],
  ])('refuses %s', (_label, data) => {
    // One bad value deep inside refuses the entire record, so a "loginTypes" of [1, null] does not
    // come back as [1]. Null is tolerated for an optional field, but not as a list element or in a
    // required target field.
    expect(readRemoteConfig(data)).toBeUndefined();
  });

  it('any leaf turned into another JSON type makes the whole record unreadable', () => {
    const base = fullConfig();
    const paths = leafPaths(base);
    fc.assert(
      fc.property(
        fc.constantFrom(...paths).chain((path) => fc.tuple(fc.constant(path), otherTypeThan(getAt(base, path)))),
        ([path, value]) => {
          expect(readRemoteConfig(setAt(base, path, value))).toBeUndefined();
        },
      ),
    );
  });

  it('any JSON value either reads as a record that survives its own written form, or is refused; nothing throws', () => {
    // Purely random JSON would seldom contain the known keys, so this generator puts random values
    // under real ones to reach the nested readers.
    const shaped = fc.record(
      {
        configVo: fc.oneof(fc.jsonValue(), fc.record({ title: fc.jsonValue(), loginTypes: fc.jsonValue(), teenagerState: fc.jsonValue() }, { requiredKeys: [] })),
        tailVos: fc.oneof(fc.jsonValue(), fc.array(fc.record({ unloadTailId: fc.jsonValue(), icon: fc.jsonValue() }, { requiredKeys: [] }))),
        quantificationVo: fc.oneof(fc.jsonValue(), fc.record({ targetVos: fc.jsonValue(), updateTime: fc.jsonValue() }, { requiredKeys: [] })),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (data) => {
        const config = readRemoteConfig(data);
        if (config === undefined) return;
        // Absent fields are written as null and dropped again by the second read, so both records
        // must be equal. JSON text turns -0 into 0, so a record that kept -0 would fail this
        // comparison.
        const written = JSON.parse(JSON.stringify(writeRemoteConfig(config)));
        expect(readRemoteConfig(written)).toEqual(config);
        for (const [, json] of storedConfigTexts(config)) expect(() => JSON.parse(json)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });
});

describe('RemoteConfig stored parts', () => {
  it('writes five parts in their order, every key of a part in its order, absent values as null, without "appleVo"', () => {
    const config = readRemoteConfig({
      configVo: { title: '标题', loginTypes: [3.9] },
      startUpAdVo: { countdown: 5.5 },
      tailVos: [{ title: 't' }],
      quantificationVo: { targetVos: [{ targetUrl: 'u', targetName: 'n' }] },
      appleVo: { token: 'secret-token' },
    })!;
    const texts = storedConfigTexts(config);
    expect(texts.map(([key]) => key)).toEqual(['config', 'start_advert', 'quit_advert', 'unload_tails', 'quantification']);
    const stored = Object.fromEntries(texts);
    // The raw text is compared, not the parsed value, so key order and nulls count too: "title"
    // stays seventh although it is the first key given, and 3.9 is stored as 3.
    expect(stored.config).toBe(
      '{"internetSpeedUrl":null,"onlineCallUrl":null,"freezeHint":null,"complaintContent":null,"complaintTitle":null,"content":null,"title":"标题",' +
        '"teenagerState":null,"loginTypes":[3],"folderFileMaxNum":null,"folderMaxNum":null,"logoutTitle":null,"logoutDesc":null,"friendTip":null,' +
        '"location":null,"locationIp":null,"filingsContent":null}',
    );
    expect(stored.start_advert).toBe('{"type":null,"advertState":null,"countdown":5,"forceState":null,"backFace":null,"face":null}');
    expect(stored.quit_advert).toBe('null');
    expect(stored.unload_tails).toBe('[{"unloadTailId":null,"icon":null,"title":"t","backFace":null,"face":null}]');
    // The input names "targetUrl" first, but the written text follows the schema, which puts
    // "targetName" first.
    expect(stored.quantification).toBe(
      '{"faceId":null,"developer":null,"packName":null,"appName":null,"appVersion":null,"updateTime":null,"updateTimeStr":null,"forceState":null,' +
        '"backFace":null,"face":null,"fullScreenState":null,"targetVos":[{"targetName":"n","targetUrl":"u"}]}',
    );
    // The search runs over the texts of all parts, so the token would be noticed under any key.
    expect(texts.some(([, json]) => json.includes('secret-token'))).toBe(false);
  });
});
