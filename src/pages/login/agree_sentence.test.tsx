/*
 * Checks that the text beside a tick box acts like its label, for the agreement row and the gender
 * notice. Small wrappers own the checked state, because both components receive it and merely
 * report a toggle. The tests click and then read aria-checked.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AgreeBox } from './agree_box';
import { NoticeRow } from './register_parts';

function Agree({ onOpenUser = () => {}, onOpenPrivacy = () => {} }) {
  const [checked, setChecked] = useState(false);
  return (
    <AgreeBox
      checked={checked}
      onToggle={() => setChecked((c) => !c)}
      onOpenUser={onOpenUser}
      onOpenPrivacy={onOpenPrivacy}
    />
  );
}

function Notice() {
  const [checked, setChecked] = useState(false);
  return <NoticeRow checked={checked} onToggle={() => setChecked((c) => !c)} />;
}

const box = (name: string) => screen.getByRole('checkbox', { name });

describe('the sentence beside a tick box', () => {
  it.each([
    ['agreement', () => render(<Agree />), '我已经阅读并同意', '我已经阅读并同意协议'],
    ['gender notice', () => render(<Notice />), '性别一旦选中无法更改', '性别一旦选中无法更改'],
  ])('tapping the %s text ticks and unticks the box', (_, show, text, name) => {
    show();
    // The click lands on the inner span and bubbles up to the paragraph, whose handler does the
    // toggling.
    fireEvent.click(screen.getByText(text));
    expect(box(name).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByText(text));
    expect(box(name).getAttribute('aria-checked')).toBe('false');
  });

  it('the agreement links open their documents and leave the box as it was', () => {
    const onOpenUser = vi.fn();
    const onOpenPrivacy = vi.fn();
    render(<Agree onOpenUser={onOpenUser} onOpenPrivacy={onOpenPrivacy} />);
    fireEvent.click(screen.getByRole('button', { name: '《用户许可协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《用户隐私政策》' }));
    expect(onOpenUser).toHaveBeenCalledTimes(1);
    expect(onOpenPrivacy).toHaveBeenCalledTimes(1);
    // Link clicks bubble to the same paragraph, but its handler returns early when the target lies
    // inside a button.
    expect(box('我已经阅读并同意协议').getAttribute('aria-checked')).toBe('false');
  });

  // The box sits beside the paragraph, not inside it. If one tap reached both handlers, the two
  // toggles would cancel out and the box would read false.
  it('the box itself still toggles once per tap', () => {
    render(<Agree />);
    fireEvent.click(box('我已经阅读并同意协议'));
    expect(box('我已经阅读并同意协议').getAttribute('aria-checked')).toBe('true');
  });
});
