/*
 * Checks the lenient converter type by type, then the cloud records that read and write their
 * members through it. The converter tests swap in a log writer that collects lines, because a
 * failed conversion shows up only as undefined and a log entry. The record tests go through
 * fromJson and toJson, so they cover the member tables together with the converter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfoEntity } from '../../../entity/device_info_entity';
import { PackInfoEntity } from '../../../entity/pack_info_entity';
import { UserInfoEntity } from '../../../entity/user_info_entity';
import { DeviceErrInfoEntity } from '../../../entity/device_err_info_entity';
import { LogUtils } from '../../../utils/log';
import { jsonConvert } from './json_convert_content';

describe('JsonConvert.convert', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the writer and the tests all hold this same array.
    lines.length = 0;
    LogUtils.setWriterForTests({ write: (_level, line) => lines.push(line) });
  });

  // Each row is a type, an input and the expected result. Fractions are cut towards zero, so
  // "-42.9" gives -42 and not -43. Null gives undefined for every type listed, while an unknown
  // text such as "yes" is a plain false for bool.
  it.each([
    ['int', '42', 42],
    ['int', '42.9', 42],
    ['int', '-42.9', -42],
    ['int', 42, 42],
    ['int', 7.8, 7],
    ['int', 'abc', undefined],
    ['int', '', undefined],
    ['int', true, undefined],
    ['int', null, undefined],
    ['String', null, undefined],
    ['bool', null, undefined],
    ['double', null, undefined],
    ['bool', '1', true],
    ['bool', '0', false],
    ['bool', 'true', true],
    ['bool', 'yes', false],
    ['bool', 1, true],
    ['bool', 2, false],
    ['bool', false, false],
    ['String', 52.31, '52.31'],
    ['String', true, 'true'],
    ['String', { a: 1 }, '{"a":1}'],
    ['String', 'x', 'x'],
    ['double', '3.5', 3.5],
    ['double', 4, 4],
  ] as const)('%s of %j is %j', (type, value, expected) => {
    expect(jsonConvert().convert(type, value)).toBe(expected);
  });

  it('parses dates and yields none for a text that is no date', () => {
    // Compared in UTC form, so the result does not depend on the time zone of the machine.
    expect(jsonConvert().convert('DateTime', '2024-05-01T08:30:00Z')?.toISOString()).toBe(
      '2024-05-01T08:30:00.000Z',
    );
    expect(jsonConvert().convert('DateTime', 'yesterday')).toBeUndefined();
    // The parse error is caught inside convert, so the log line is the only trace of why the
    // result is missing.
    expect(lines.some((l) => l.startsWith('asT<DateTime> '))).toBe(true);
  });

  it('hands maps through and reads registered records from a copy', () => {
    const map = { clientid: 'A1', online_4G: '1' };
    // toBe checks identity: a map is handed back as the same object, not as a copy.
    expect(jsonConvert().convert('Map', map)).toBe(map);
    expect(jsonConvert().convert('Map<String, dynamic>', 5)).toBeUndefined();
    // The text "1" has to arrive as true, which shows that the members are converted too and not
    // merely copied.
    const device = jsonConvert().convert('DeviceInfoEntity', map);
    expect(device).toBeInstanceOf(DeviceInfoEntity);
    expect(device?.online_4G).toBe(true);
    expect(jsonConvert().convert('PackInfoEntity', 'not a map')).toBeUndefined();
  });

  it('logs an unknown type as unimplemented and yields none', () => {
    expect(jsonConvert().convert('Duration', 'x')).toBeUndefined();
    expect(lines.join('\n')).toContain('asT<Duration> Error: Duration unimplemented');
  });
});

describe('cloud records', () => {
  it('writes all 34 device members in order from a record read from {"clientid"}', () => {
    // Only clientid is given, so the other members show what toJson writes for a member that was
    // never read.
    const json = DeviceInfoEntity.fromJson({ clientid: '99FF69063041523141562399' }).toJson();
    const names = DeviceInfoEntity.fields.map(([n]) => n);
    expect(Object.keys(json)).toEqual(names);
    expect(names).toHaveLength(34);
    for (const name of names) {
      // is_experience is the one other member with a value, since it starts as false; the
      // remaining 32 must be null.
      const expected =
        name === 'clientid' ? '99FF69063041523141562399' : name === 'is_experience' ? false : null;
      expect(json[name], name).toBe(expected);
    }
  });

  it('keeps defaults for missing or unconvertible members', () => {
    // "x" is no integer, so id stays unset, while "8080" converts. VOL is not in the device table
    // and is skipped, and activation_at keeps its object because its type is 'any'.
    const device = DeviceInfoEntity.fromJson({ id: 'x', port: '8080', VOL: 1, activation_at: { at: 3 } });
    expect(device.id).toBeUndefined();
    expect(device.port).toBe(8080);
    expect(device.is_experience).toBe(false);
    expect(device.activation_at).toEqual({ at: 3 });
    const user = UserInfoEntity.fromJson({ uid: 17, status: '2' });
    expect(user).toMatchObject({
      uid: '17',
      status: 2,
      token: '',
      refreshToken: '',
      displayName: '',
      channelID: '',
    });
    expect(PackInfoEntity.fromJson({ VOL: 52.31, SOC: 80 }).toJson()).toMatchObject({
      VOL: '52.31',
      SOC: '80',
      GPS: null,
    });
  });

  it('reads a null member as absent, never as the text "null", and keeps the default', () => {
    // Null has to be stopped before values are turned into text, or VOL would hold the four
    // letters "null" and look like a reading.
    const pack = PackInfoEntity.fromJson({ VOL: null, SOC: null, CUR: '-3.2' });
    expect(pack.VOL).toBeUndefined();
    expect(pack.SOC).toBeUndefined();
    expect(pack.CUR).toBe('-3.2');
    const device = DeviceInfoEntity.fromJson({
      clientid: null,
      online_4G: null,
      is_experience: null,
      port: null,
    });
    expect(device).toMatchObject({
      clientid: undefined,
      online_4G: undefined,
      is_experience: false,
      port: undefined,
    });
    expect(UserInfoEntity.fromJson({ uid: null, token: null })).toMatchObject({ uid: '', token: '' });
    // A null flag must stay null and not turn into false, so that unknown and unread remain
    // different.
    expect(DeviceErrInfoEntity.fromJson({ code_name: null, is_read: null }).toJson()).toMatchObject({
      code_name: null,
      is_read: null,
    });
  });

  it('round-trips records through their JSON form (the cache format)', () => {
    const source = {
      clientid: 'C9',
      online_4G: true,
      port: 1883,
      BLEName: 'ZMX-1',
      activation_at: '2024-01-01',
    };
    // The first pass fills missing members with null and the second reads those nulls as absent,
    // so both forms must come out equal.
    const again = DeviceInfoEntity.fromJson(DeviceInfoEntity.fromJson(source).toJson());
    expect(again.toJson()).toEqual(DeviceInfoEntity.fromJson(source).toJson());
    // Each value arrives in the wrong type: 12 becomes "12", "3" becomes 3, and 0 goes through the
    // text "0" to false.
    const err = DeviceErrInfoEntity.fromJson({ clientid: 'C9', code: 12, level: '3', is_read: 0 });
    expect(JSON.parse(String(err))).toEqual({
      clientid: 'C9',
      code: '12',
      code_name: null,
      level: 3,
      date: null,
      is_read: false,
      description: null,
    });
  });

  it("never shows the token in a user record's text", () => {
    // Both values contain the word "secret", so a single pattern catches either one leaking into
    // the text.
    const user = UserInfoEntity.fromJson({ uid: 'u1', token: 'tok-secret-1', refreshToken: 'ref-secret-2' });
    expect(String(user)).not.toMatch(/secret/);
    // Only the text form hides the token; the field itself must keep it.
    expect(user.token).toBe('tok-secret-1');
  });
});
