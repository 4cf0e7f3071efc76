import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMovingElement, useNoMover, type MovingElement } from './movingElement';

const marks: Record<string, MovingElement<number>['markMoving']> = {};

/** Shows which key of this part carries the name, or "none". */
function Part({ name }: { name: string }) {
  const { movingKey, markMoving } = useMovingElement<number>();
  marks[name] = markMoving;
  return <p aria-label={name}>{movingKey === null ? 'none' : String(movingKey)}</p>;
}

function Header() {
  return <p aria-label="header">{useNoMover() ? 'named' : 'unnamed'}</p>;
}

const shown = (name: string) => screen.getByLabelText(name).textContent;

describe('the moving element', () => {
  it('is one element of the whole document: a tap elsewhere takes the name from the one tapped before', () => {
    render(
      <>
        <Header />
        <Part name="rows" />
        <Part name="mini player" />
      </>,
    );
    expect([shown('header'), shown('rows'), shown('mini player')]).toEqual(['named', 'none', 'none']);
    act(() => marks['rows']!(3));
    expect([shown('header'), shown('rows'), shown('mini player')]).toEqual(['unnamed', '3', 'none']);
    act(() => marks['mini player']!(0));
    expect([shown('rows'), shown('mini player')]).toEqual(['none', '0']);
    // The part that takes it again names the key tapped now.
    act(() => marks['rows']!(5));
    expect([shown('rows'), shown('mini player')]).toEqual(['5', 'none']);
  });
});
