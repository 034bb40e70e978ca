/*
 * Checks the small shared components by what they put in the DOM: drawn sizes, letters and names,
 * and how the icon button answers taps, long presses, hover and focus. Confirm dialogs and snack
 * bars need a live view, so a probe component mounted in the shell hands its view out, and the
 * tests act through that. Tests that depend on time install fake timers before they mount anything
 * and restore the real ones in a finally block, so that a failing expectation does not leave a
 * fake clock to the next test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Avatar } from './Avatar.tsx';
import { confirmAction } from '../sheets/confirmAction.tsx';
import { useView } from '../shell/host.tsx';
import { RoundAction } from './RoundAction.tsx';
import { renderInShell, wholeText } from '../testing/render.tsx';
import { longPressMs } from './TipButton.tsx';
import type { View } from '../core/viewHandle.ts';
import { Wave } from './Wave.tsx';
import { Name, nameBreaks } from './names.tsx';

describe('Avatar', () => {
  // An empty label has no first character and falls back to "?". The underscore and the Arabic
  // letter have no upper case, so they come back unchanged.
  it.each([
    ['', '?'],
    ['sara', 'S'],
    ['Zaid', 'Z'],
    ['_x', '_'],
    ['علي', 'ع'],
  ])('a person labelled %j shows %j', (label, letter) => {
    render(<Avatar label={label} isGroup={false} size={50} />);
    expect(screen.getByTestId('avatar').textContent).toBe(letter);
  });

  // At size 50 the factors give whole numbers: corners 0.34 * 50 = 17, letter 0.4 * 50 = 20, group
  // icon 0.5 * 50 = 25.
  it('scales its corners, letter and group icon with its size', () => {
    render(
      <>
        <Avatar label="sara" isGroup={false} size={50} />
        <Avatar label="sara" isGroup size={50} />
      </>,
    );
    const [person, group] = screen.getAllByTestId('avatar') as [HTMLElement, HTMLElement];
    expect(person.style.width).toBe('50px');
    expect(person.style.borderRadius).toBe('17px');
    expect((person.firstElementChild as HTMLElement).style.fontSize).toBe('20px');
    expect(group.style.borderRadius).toBe('17px');
    expect(within(group).getByTestId('avatar-group').style.fontSize).toBe('25px');
  });

  it('draws a group as the icon whatever the label, on its own colour', () => {
    render(
      <>
        <Avatar label="sara" isGroup size={42} />
        <Avatar label="sara" isGroup={false} size={42} />
      </>,
    );
    const [group, person] = screen.getAllByTestId('avatar') as [HTMLElement, HTMLElement];
    // Empty text shows that the label is not drawn beside the icon.
    expect(group.textContent).toBe('');
    expect(within(group).getByTestId('avatar-group')).toBeTruthy();
    expect(group.style.backgroundColor).not.toBe(person.style.backgroundColor);
  });
});

describe('where a name may wrap', () => {
  // One underscore followed by another character switches the whole name to the underscore rule,
  // so "user_2024_" keeps its digits in one run. "trailing_" has nothing after its underscore and
  // falls to the digit rule, which finds no digits and leaves it whole. The empty name matches
  // nothing and gives an empty list.
  it.each([
    ['Omar_Alkhawarzy9u', ['Omar_', 'Alkhawarzy9u']],
    ['Alkhawarzy9u', ['Alkhawarzy', '9', 'u']],
    ['sara', ['sara']],
    ['__x__y', ['__', 'x__', 'y']],
    ['user_2024_', ['user_', '2024_']],
    ['trailing_', ['trailing_']],
    ['a1b22c', ['a', '1', 'b', '22', 'c']],
    ['رحلة الجمعة 2', ['رحلة الجمعة ', '2']],
    ['', []],
  ])('%j between %j', (name, runs) => {
    expect(nameBreaks(name)).toEqual(runs);
  });

  it('keeps the name whole as text, isolated from the words around it', () => {
    render(
      <p>
        {'حظر '}
        <Name>Omar_Alkhawarzy9u</Name>
        {'؟'}
      </p>,
    );
    const name = screen.getByText(wholeText('Omar_Alkhawarzy9u'));
    // Without `after` the name has no outer box, so its parent is the paragraph itself, and the
    // break marks add no characters to the text.
    expect(name.parentElement?.textContent).toBe('حظر Omar_Alkhawarzy9u؟');
    // Two runs, "Omar_" and "Alkhawarzy9u", make one break: it goes before each run but the first.
    expect(name.querySelectorAll('wbr')).toHaveLength(1);
  });
});

describe('Wave', () => {
  // With size 100 a bar is 10.5 wide and the step is (100 - 10.5) / 4 = 22.375, so the last bar
  // starts at 89.5 and ends at 100. Tops are half of what the height leaves: (100 - 30) / 2 = 35.
  it('spreads five bars over the full width, edges touching, centred vertically', () => {
    render(<Wave color="#FF782D" size={100} />);
    const bars = [...screen.getByTestId('wave').children] as HTMLElement[];
    const px = (value: string) => Number.parseFloat(value);
    expect(bars.map((bar) => px(bar.style.width))).toEqual([10.5, 10.5, 10.5, 10.5, 10.5]);
    expect(bars.map((bar) => px(bar.style.height))).toEqual([30, 60, 100, 60, 30]);
    expect(bars.map((bar) => px(bar.style.top))).toEqual([35, 20, 0, 20, 35]);
    const lefts = bars.map((bar) => px(bar.style.left));
    expect(lefts[0]).toBe(0);
    expect(lefts[4]! + 10.5).toBeCloseTo(100);
    const gaps = lefts.slice(1).map((left, index) => left - lefts[index]!);
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!);
  });
});

/** Exposes the view of a component mounted in the shell, so a test can act through it. */
function ViewProbe({ onView }: { onView: (view: View) => void }) {
  // Handed out during render, so each new render replaces the view the test holds.
  onView(useView());
  return null;
}

/**
 * The view comes through a function, read at the time of use, and a probe that never rendered
 * fails with a clear error instead of an undefined view.
 */
function mountView(): { view: () => View; unmount: () => void } {
  let view: View | undefined;
  const shell = renderInShell(<ViewProbe onView={(v) => (view = v)} />);
  return {
    view: () => {
      if (view === undefined) throw new Error('no view');
      return view;
    },
    unmount: shell.unmount,
  };
}

describe('confirmAction', () => {
  it.each([
    ['the confirming button', 'حذف', true],
    ['"رجوع"', 'رجوع', false],
  ])('answers from %s', async (_what, press, expected) => {
    const { view } = mountView();
    // Not awaited here: the promise settles only once the dialog is answered, so waiting at this
    // point would hang the test.
    const answer = confirmAction(view(), 'حذف sara؟', 'رح يتوقف الحكي', 'حذف');
    await userEvent.click(await screen.findByRole('button', { name: press }));
    await expect(answer).resolves.toBe(expected);
    // The answer may come before the dialog has left the page, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('counts a dismissal without a button as no', async () => {
    const { view } = mountView();
    const answer = confirmAction(view(), 'فك حظر sara؟', 'بعد فك الحظر', 'فك الحظر');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('فك حظر sara؟')).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });

  it('is closed by the browser back action, answering no', async () => {
    const { view } = mountView();
    const answer = confirmAction(view(), 'حظر sara؟', 'رح تنحذف الصداقة', 'حظر');
    await screen.findByRole('dialog');
    window.history.back();
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the view a component acts through', () => {
  it('is shown while mounted and not once unmounted', () => {
    const { view, unmount } = mountView();
    // Kept from before the unmount, because this same object has to turn to not shown for code
    // that still holds it.
    const seen = view();
    expect(seen.shown).toBe(true);
    unmount();
    expect(seen.shown).toBe(false);
  });

  it('shows a snack bar that goes by itself after 4 s', async () => {
    // The fake clock also moves along with real time, so that the polling inside findByText and
    // waitFor still gets its turns.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { view } = mountView();
      view().snack('تم نسخ اسم المستخدم');
      expect(await screen.findByText('تم نسخ اسم المستخدم')).toBeTruthy();
      // Just short of the 4 s. The next 1.5 s pass that limit and leave room for the bar's way
      // out.
      await vi.advanceTimersByTimeAsync(3900);
      expect(screen.queryByText('تم نسخ اسم المستخدم')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1500);
      await waitFor(() => expect(screen.queryByText('تم نسخ اسم المستخدم')).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('RoundAction', () => {
  function setup() {
    const onPressed = vi.fn();
    renderInShell(<RoundAction icon={<span />} tooltip="جروب جديد" onPressed={onPressed} />);
    return { onPressed, button: screen.getByRole('button', { name: 'جروب جديد' }) };
  }
  // Any pointer type but "mouse" makes TipButton start its long-press timer.
  const touch = { pointerType: 'touch', pointerId: 1 };

  // Held for 100 ms, the 500 ms timer is cancelled on lift and the click runs the action. Held for
  // 600 ms, it has fired: the click is swallowed, and the tooltip is still up because no time
  // passes after the lift.
  it.each([
    ['a tap runs it and shows no tooltip', 100, 1, false],
    ['a long press shows the tooltip and runs nothing', longPressMs + 100, 0, true],
  ])('%s', (_case, held, runs, tip) => {
    vi.useFakeTimers();
    try {
      const { onPressed, button } = setup();
      fireEvent.pointerDown(button, touch);
      act(() => vi.advanceTimersByTime(held));
      fireEvent.pointerUp(button, touch);
      fireEvent.click(button);
      expect(onPressed).toHaveBeenCalledTimes(runs);
      expect(screen.queryByRole('tooltip') !== null).toBe(tip);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a mouse', true, true],
    ['a finger, whose taps leave mouse events behind', false, false],
  ])('a hover of %s shows the tooltip: %s', (_pointer, hover, shown) => {
    vi.useFakeTimers();
    // Only the hover query can match; any other query gets false.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(hover: hover)' && hover,
      media: query,
      addListener: () => {},
      removeListener: () => {},
    }));
    try {
      const { onPressed, button } = setup();
      fireEvent.mouseOver(button);
      act(() => vi.advanceTimersByTime(500));
      expect(screen.queryByRole('tooltip') !== null).toBe(shown);
      // The tooltip's listeners sit on the span around the button, so the leave is sent there.
      fireEvent.mouseLeave(button.parentElement!);
      act(() => vi.advanceTimersByTime(1000));
      // A second step, because timers of the closing transition start only after React has
      // rendered the close, at the end of the first.
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByRole('tooltip')).toBeNull();
      expect(onPressed).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('is named once, by the button itself', () => {
    setup();
    const named = [...document.querySelectorAll('[aria-label="جروب جديد"]')];
    // The tooltip's title is an element and not a string, which keeps the name off the wrapping
    // span.
    expect(named.map((element) => element.tagName)).toEqual(['BUTTON']);
  });

  it('runs again on the tap after a long press, and focus alone brings no tooltip', () => {
    vi.useFakeTimers();
    try {
      const { onPressed, button } = setup();
      fireEvent.pointerDown(button, touch);
      act(() => vi.advanceTimersByTime(longPressMs + 100));
      fireEvent.pointerUp(button, touch);
      fireEvent.click(button);
      // This second press cancels the pending hide of the first tooltip and clears the long mark,
      // so its click closes the tooltip and runs the action.
      fireEvent.pointerDown(button, touch);
      fireEvent.pointerUp(button, touch);
      fireEvent.click(button);
      expect(onPressed).toHaveBeenCalledTimes(1);
      // Lets the old tooltip go completely, so that one found after the focus could only come from
      // the focus.
      act(() => vi.advanceTimersByTime(5000));
      act(() => button.focus());
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
