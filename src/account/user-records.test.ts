/*
 * Pins how account records are read from JSON and written back: key order, null handling, number
 * truncation and the error for a wrong field. Profiles, the kept id-and-token record and whole
 * login replies each get their own group. The profile sample comes from the development backend's
 * own builder, so a change of its keys shows up here.
 */
import { describe, expect, it } from 'vitest';
import { userRecord } from '../../devpeers/backend/user-profile.js';
import {
  readLoginResult,
  readMainUserRecord,
  readUserRecord,
  RecordFormatError,
  USER_RECORD_FIELDS,
  writeLoginResult,
  writeMainUserRecord,
  writeUserRecord,
} from './user-records.js';

const fullProfile = userRecord({ userId: 100001, phone: null, udid: 'u', nick: '琴友', tokenHash: null, createTime: 1, loginTime: 2 });

describe('UserRecord', () => {
  it('writes every key in table order; labels come back as empty objects', () => {
    // Reads first and then writes, so the result has passed through both directions of the field
    // table.
    const json = writeUserRecord(readUserRecord(fullProfile));
    expect(Object.keys(json)).toEqual(USER_RECORD_FIELDS.map(([k]) => k));
    // The sample has two labels; their number survives the round trip, their content does not.
    expect(json).toEqual({ ...fullProfile, userLabels: [{}, {}] });
  });

  it('writes an empty record as every key with null', () => {
    const json = writeUserRecord(readUserRecord({}));
    expect(Object.values(json)).toEqual(USER_RECORD_FIELDS.map(() => null));
    // Fixes the size of the table: adding or removing a profile field means changing this number
    // too.
    expect(Object.keys(json)).toHaveLength(63);
  });

  it.each([
    [170.9, 170],
    [-3.7, -3],
    [-0.2, 0],
    [1e3, 1000],
  ])('reads the integer %d as %d', (given, read) => {
    expect(readUserRecord({ height: given }).height).toBe(read);
    // Math.trunc(-0.2) gives -0, which the reader turns into 0 by adding 0. Object.is tells the
    // two apart, where `===` would not.
    expect(Object.is(readUserRecord({ height: given }).height, read)).toBe(true);
  });

  it('treats null like an absent field', () => {
    // The key has to be missing from the record, not present with null.
    expect(readUserRecord({ nick: null, userId: 5 })).toEqual({ userId: 5 });
  });

  // The last column is the path expected in the message. List elements carry their index, so the
  // second label is "userLabels[1]".
  it.each([
    ['a text field holding a number', { nick: 5 }, 'userVo.nick'],
    ['an integer field holding a text', { height: '170' }, 'userVo.height'],
    ['a label that is not an object', { userLabels: [{}, 'x'] }, 'userVo.userLabels[1]'],
    ['a label that is null', { userLabels: [null] }, 'userVo.userLabels[0]'],
    ['labels that are not a list', { userLabels: {} }, 'userVo.userLabels'],
    ['a list of texts with a number', { photoList: ['a', 3] }, 'userVo.photoList[1]'],
    ['a record that is a list', [], 'userVo'],
  ])('refuses %s, naming the field', (_name, json, field) => {
    expect(() => readUserRecord(json)).toThrow(RecordFormatError);
    // A string given to toThrow matches as a substring, so this checks the path and leaves the
    // rest of the message free.
    expect(() => readUserRecord(json)).toThrow(field);
  });
});

describe('MainUserRecord', () => {
  it('writes "hasRegister", "userId", "token" in that order, null where empty', () => {
    // Compared as a string because object equality ignores key order. The input names the token
    // first, yet the output follows the table.
    expect(JSON.stringify(writeMainUserRecord({ token: 't', userId: 7 }))).toBe('{"hasRegister":null,"userId":7,"token":"t"}');
    expect(readMainUserRecord({ hasRegister: true, userId: 7.5, token: 't' })).toEqual({ hasRegister: true, userId: 7, token: 't' });
  });

  it('names a wrong field without quoting its value', () => {
    expect(() => readMainUserRecord({ token: ['secret-value'] })).toThrow(/main_user_info\.token must be a text/);
    // An error is still thrown here; the negated pattern only requires that its message leaves the
    // value out.
    expect(() => readMainUserRecord({ token: ['secret-value'] })).not.toThrow(/secret-value/);
  });
});

describe('LoginResult', () => {
  it('reads the three sections; absent or null sections are left out and the switch defaults to false', () => {
    // The switch section is present but empty, which gives a false switch; a section that is null
    // or missing gives no key at all.
    const data = { userVo: { userId: 1 }, userTokenVo: { token: 't', imId: 'i', imSign: 's', hasInitIm: false }, toolSwitchVo: {} };
    expect(readLoginResult(data)).toEqual({ userVo: { userId: 1 }, userTokenVo: data.userTokenVo, toolSwitchVo: { hasBaseEntrance: false } });
    expect(readLoginResult({ userVo: null })).toEqual({});
    // Writing is not the mirror image of reading: sections left out of the result come back as
    // explicit nulls.
    expect(writeLoginResult({})).toEqual({ userVo: null, userTokenVo: null, toolSwitchVo: null });
  });

  // The last row has a readable token section beside a faulty profile: one bad field is enough to
  // lose the entire reply.
  it.each([
    ['data that is null', null],
    ['data that is a list', []],
    ['data that is a text', '{}'],
    ['a user section that is a text', { userVo: 'x' }],
    ['a token section that is a list', { userTokenVo: [] }],
    ['a switch section that is a number', { toolSwitchVo: 1 }],
    ['a wrong field inside the token section', { userVo: {}, userTokenVo: { hasInitIm: 'no' } }],
    ['a wrong field inside the switches', { toolSwitchVo: { hasBaseEntrance: 'yes' } }],
    ['a wrong field inside the profile', { userVo: { userId: '1' }, userTokenVo: { token: 't' } }],
  ])('makes the whole reply unreadable for %s', (_name, data) => {
    expect(() => readLoginResult(data)).toThrow(RecordFormatError);
  });
});
