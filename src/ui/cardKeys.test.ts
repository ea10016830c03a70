import { cardKeyer } from './cardKeys';

const list: readonly unknown[] = [
  { id: 1 },
  { id: '1' },
  { id: 1 },
  { title: 'no id' },
  { id: null },
  7,
  ['id'],
  { id: { a: 1 } },
  { id: { a: 1 } },
  { id: 'at:3:~' },
];

describe('cardKeyer', () => {
  test('gives one distinct key per position, an id only to its first entry', () => {
    const keyOf = cardKeyer(list);
    const keys = list.map((_, index) => keyOf(index));
    expect(keys).toEqual([
      'id:number:1',
      'id:string:1',
      'at:2:number:1',
      'at:3:~',
      'at:4:~',
      'at:5:~',
      'at:6:~',
      'id:object:{"a":1}',
      'at:8:object:{"a":1}',
      'id:string:at:3:~',
    ]);
    expect(new Set(keys).size).toBe(list.length);
  });

  test('asked out of order, a row gets the key it gets in order', () => {
    const inOrder = list.map((_, index) => cardKeyer(list)(index));
    const keyOf = cardKeyer(list);
    const order = [8, 2, 9, 0, 5, 1, 7, 3, 6, 4];
    const shuffled = new Map(order.map((index) => [index, keyOf(index)]));
    expect(list.map((_, index) => shuffled.get(index))).toEqual(inOrder);
  });

  test('every kind of number id repeats the same way, the last row asked first', () => {
    const ids = [0, -0, 2 ** 31, 2 ** 31, -1, -1, 1.5, 1.5, 5, '5', 5, NaN, NaN];
    const keyOf = cardKeyer(ids.map((id) => ({ id })));
    const keys = [...ids.keys()]
      .reverse()
      .map((index) => keyOf(index))
      .reverse();
    expect(keys).toEqual([
      'id:number:0',
      'at:1:number:0',
      'id:number:2147483648',
      'at:3:number:2147483648',
      'id:number:-1',
      'at:5:number:-1',
      'id:number:1.5',
      'at:7:number:1.5',
      'id:number:5',
      'id:string:5',
      'at:10:number:5',
      'id:number:NaN',
      'at:12:number:NaN',
    ]);
  });

  test('reads no entry past the furthest row asked for', () => {
    const read = new Set<number>();
    const entries = Array.from({ length: 100_000 }, (_, index) => ({
      get id() {
        read.add(index);
        return index % 10;
      },
    }));
    const keyOf = cardKeyer(entries);
    expect([keyOf(3), keyOf(12), keyOf(5)]).toEqual([
      'id:number:3',
      'at:12:number:2',
      'id:number:5',
    ]);
    expect(Math.max(...read)).toBe(12);
  });
});
