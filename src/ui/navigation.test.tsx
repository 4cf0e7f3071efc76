import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/platform';
import { PageStack, useBackHandler, useNavigator, type PlacedPage } from './navigation';

let systemBack: () => void = () => undefined;

beforeEach(() => {
  setPlatform({
    transitions: { run: (update: () => void) => update() },
    systemBack: {
      listen: (onBack: () => void) => {
        systemBack = onBack;
        return () => undefined;
      },
    },
  } as unknown as Platform);
});

function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <button onClick={() => navigator.push(<Page name={`${name}+`} />)}>push</button>
    </div>
  );
}

function Guarded() {
  const [asked, setAsked] = useState(false);
  const [dialog, setDialog] = useState(false);
  useBackHandler(() => setAsked(true));
  useBackHandler(() => setDialog(false), dialog);
  return (
    <div>
      <h1>guarded</h1>
      {asked ? <p>asked</p> : null}
      <button onClick={() => setDialog(true)}>open dialog</button>
      {dialog ? <p>dialog open</p> : null}
    </div>
  );
}

const visibleHeadings = () =>
  screen
    .getAllByRole('heading', { hidden: true })
    .filter((h) => !h.closest('[aria-hidden="true"]'))
    .map((h) => h.textContent);

describe('PageStack', () => {
  it('keeps the state of covered pages and pops the top page on back', () => {
    render(<PageStack initial={<Page name="home" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'push' }));
    expect(visibleHeadings()).toEqual(['home+']);
    act(() => systemBack());
    expect(visibleHeadings()).toEqual(['home']);
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
  });

  it('never pops the last page', () => {
    render(<PageStack initial={<Page name="only" />} />);
    act(() => systemBack());
    expect(visibleHeadings()).toEqual(['only']);
  });

  it('hands back to the handler registered last on the top page', () => {
    render(<PageStack initial={<Guarded />} />);
    fireEvent.click(screen.getByRole('button', { name: 'open dialog' }));
    act(() => systemBack());
    expect(screen.queryByText('dialog open')).toBeNull();
    expect(screen.queryByText('asked')).toBeNull();
    act(() => systemBack());
    expect(screen.getByText('asked')).toBeInTheDocument();
  });

  it('keeps a page placed under the top one mounted and unseen, until it is raised or removed', () => {
    let placed: PlacedPage | undefined;
    function Placing() {
      const navigator = useNavigator();
      return (
        <div>
          <h1>splash</h1>
          <button onClick={() => (placed = navigator.placeBelow(<Page name="main" />))}>place</button>
        </div>
      );
    }
    render(<PageStack initial={<Placing />} />);
    fireEvent.click(screen.getByRole('button', { name: 'place' }));
    expect(visibleHeadings()).toEqual(['splash']);
    // Back does not go to a page that has not been raised.
    act(() => systemBack());
    expect(visibleHeadings()).toEqual(['splash']);
    expect(screen.getByRole('heading', { name: 'main', hidden: true })).toBeInTheDocument();
    // Kept with its state across the raise: it is the very page made ready.
    fireEvent.click(screen.getByRole('button', { name: 'count 0', hidden: true }));
    act(() => placed?.raise());
    expect(visibleHeadings()).toEqual(['main']);
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'splash', hidden: true })).toBeNull();
    // A raised page is the stack's own: removing it then does nothing, and back does not pop it.
    act(() => placed?.remove());
    act(() => systemBack());
    expect(visibleHeadings()).toEqual(['main']);
  });

  it('takes a placed page off unseen, leaving the top page as it was', () => {
    let placed: PlacedPage | undefined;
    function Placing() {
      const navigator = useNavigator();
      return <button onClick={() => (placed = navigator.placeBelow(<Page name="main" />))}>place</button>;
    }
    render(<PageStack initial={<Placing />} />);
    fireEvent.click(screen.getByRole('button', { name: 'place' }));
    act(() => placed?.remove());
    expect(screen.queryByRole('heading', { name: 'main', hidden: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'place' })).toBeInTheDocument();
  });
});
