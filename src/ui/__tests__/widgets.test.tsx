/*
 * Tests message rows and buttons through their roles, accessible names and flattened styles. `row`
 * supplies a full set of props that each case overrides in part. Re-renders are counted through a
 * spy on `hhmm`, which the row calls while rendering, so the memo test depends on that call
 * staying in the row.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useCallback } from 'react';
import { StyleSheet, Text } from 'react-native';

import { hhmm } from '../../domain/rules';
import { blue, green, mineTint } from '../theme';
import { MessageRow, RetroButton, type MessageRowProps } from '../widgets';

// Only `hhmm` is wrapped, and it still runs the real code, so labels keep their true time while
// calls can be counted. Jest hoists this above the imports, so the widgets load the wrapped
// version.
jest.mock('../../domain/rules', () => {
  const actual = jest.requireActual('../../domain/rules');
  return { ...actual, hhmm: jest.fn(actual.hhmm) };
});

// 10:05 local time (the tests run in one fixed zone).
const AT = new Date(2026, 11, 20, 10, 5).getTime() * 1000;

/**
 * Flattening merges nested style arrays into one object; an element without a style gives an empty
 * one.
 */
const style = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) ?? {};

/**
 * `over` is spread last so it wins. `time` is in microseconds, which is why `AT` multiplies
 * milliseconds by 1000.
 */
const row = (over: Partial<MessageRowProps> = {}): MessageRowProps => ({
  time: AT,
  code: 'K7M2',
  body: 'Se fue la luz en toda la calle',
  color: green,
  mine: false,
  onTap: null,
  ...over,
});

describe('MessageRow', () => {
  test.each([
    [true, mineTint, { borderWidth: 2, borderColor: blue }],
    [false, undefined, { backgroundColor: blue }],
  ])('mine=%s: tint %s and its dot', async (mine, tint, dot) => {
    await render(<MessageRow {...row({ mine, color: blue, code: 'TÚ' })} />);
    const el = screen.getByRole('text', { name: 'TÚ, 10:05, Se fue la luz en toda la calle' });
    expect(style(el).backgroundColor).toBe(tint);
    // The dot has no role or label, so it is found by position: first child of the row's first
    // child. Reordering the row's layout breaks this lookup.
    const disc = style((el.children[0] as { children: unknown[] }).children[0] as never);
    expect(disc).toMatchObject(dot);
    // Equal sides and a radius of half the width make a circle, whatever its size.
    expect([disc.height, Number(disc.borderRadius) * 2]).toEqual([disc.width, disc.width]);
    // Your own message gets a hollow ring; a filled dot marks everyone else's.
    expect(disc.backgroundColor === undefined).toBe(mine);
  });

  test('a row with a handler is a button; one without does not react', async () => {
    const onTap = jest.fn();
    await render(
      <>
        <MessageRow {...row({ code: 'AAAA', onTap })} />
        <MessageRow {...row({ code: 'BBBB' })} />
      </>,
    );
    expect(screen.queryByRole('button', { name: /^BBBB/ })).toBeNull();
    await fireEvent.press(screen.getByRole('text', { name: 'BBBB, 10:05, Se fue la luz en toda la calle' }));
    await fireEvent.press(screen.getByRole('button', { name: /^AAAA/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('equal props and a stable handler skip the re-render; a changed value does not', async () => {
    const items = [{ id: 'a' }];
    function Table({ body, tick }: { body: string; tick: number }) {
      // A new function on each render would defeat the memo, even with every other prop equal.
      const onTap = useCallback(() => {}, []);
      return (
        <>
          {items.map((m) => (
            <MessageRow key={m.id} {...row({ body, onTap })} />
          ))}
          <Text>{tick}</Text>
        </>
      );
    }
    const view = await render(<Table body="uno dos tres cuatro cinco" tick={0} />);
    // The spy's count carries over from earlier tests, so only the difference from this baseline
    // means anything.
    const renders = (hhmm as jest.Mock).mock.calls.length;
    await view.rerender(<Table body="uno dos tres cuatro cinco" tick={1} />);
    // The new `tick` re-rendered `Table` and built a fresh props object, yet the row compared
    // equal by its values.
    expect((hhmm as jest.Mock).mock.calls.length).toBe(renders);
    await view.rerender(<Table body="seis siete ocho nueve diez" tick={2} />);
    expect((hhmm as jest.Mock).mock.calls.length).toBe(renders + 1);
  });
});

test('RetroButton without a handler keeps its look and does nothing', async () => {
  const onTap = jest.fn();
  await render(
    <>
      <RetroButton label="ACEPTAR" onTap={onTap} background={blue} foreground="#FFFFFF" />
      <RetroButton label="ESPERA" onTap={null} background={blue} foreground="#FFFFFF" />
    </>,
  );
  const live = screen.getByRole('button', { name: 'ACEPTAR' });
  const inert = screen.getByRole('button', { name: 'ESPERA' });
  expect(style(inert)).toEqual(style(live));
  // Both buttons are pressed, so the single call below can only come from the live one.
  await fireEvent.press(inert);
  await fireEvent.press(live);
  expect(onTap).toHaveBeenCalledTimes(1);
});
