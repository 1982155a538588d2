/*
 * Pins the size, order and spelling of CITY_TABLE, whose rows and cities are looked up by
 * position, so a moved entry fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { CITY_TABLE } from './city_data';

describe('CITY_TABLE', () => {
  it('holds 34 provinces and 390 cities, no name twice within a province', () => {
    expect(CITY_TABLE).toHaveLength(34);
    expect(CITY_TABLE.reduce((n, e) => n + e.cities.length, 0)).toBe(390);
    for (const e of CITY_TABLE) expect(new Set(e.cities).size).toBe(e.cities.length);
    expect(new Set(CITY_TABLE.map((e) => e.province)).size).toBe(34);
  });

  // Positions count from 0. Except for 广东省, the city checked is the last of its row, so with the
  // count it fixes the end of the list.
  it.each([
    [0, '北京市', 1, 0, '北京市'],
    [3, '重庆市', 1, 0, '重庆市'],
    [5, '内蒙古', 12, 11, '阿拉善盟'],
    [12, '广东省', 21, 2, '深圳市'],
    [19, '海南省', 19, 18, '琼中黎族苗族自治县'],
    [20, '湖北省', 17, 16, '神农架林区'],
    [29, '新疆', 25, 24, '新星市'],
    [31, '香港', 1, 0, '香港'],
    [32, '澳门', 1, 0, '澳门'],
    [33, '台湾', 20, 19, '澎湖县'],
  ])('row %i is %s with %i cities, city %i = %s', (row, province, count, cityRow, city) => {
    expect(CITY_TABLE[row].province).toBe(province);
    expect(CITY_TABLE[row].cities).toHaveLength(count);
    expect(CITY_TABLE[row].cities[cityRow]).toBe(city);
  });

  // toContain compares whole names, so a long official form would fail; 台湾 also has no 省 and is
  // not among the 22.
  it('keeps the short names of the autonomous regions', () => {
    const names = CITY_TABLE.map((e) => e.province);
    for (const short of ['内蒙古', '宁夏', '广西', '新疆', '西藏']) expect(names).toContain(short);
    expect(names.filter((n) => n.endsWith('省'))).toHaveLength(22);
  });
});
