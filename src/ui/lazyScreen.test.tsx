import { render, screen } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <h1>HELLO {name}</h1>;
}

describe('lazyScreen', () => {
  it('shows the indicator until its chunk is in, then the screen; once loaded, at once', async () => {
    let arrive: (component: typeof Greeting) => void = () => undefined;
    const Lazy = lazyScreen(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const first = render(<Lazy name="A" />);
    expect(screen.getByRole('progressbar', { name: 'LOADING' })).toBeInTheDocument();
    await act(async () => arrive(Greeting));
    expect(screen.getByRole('heading', { name: 'HELLO A' })).toBeInTheDocument();
    first.unmount();
    render(<Lazy name="B" />);
    expect(screen.getByRole('heading', { name: 'HELLO B' })).toBeInTheDocument();
  });

  it('tries again after a chunk failed to load', async () => {
    let attempts = 0;
    const Lazy = lazyScreen(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting),
    );
    await expect(Lazy.preload()).rejects.toThrow('offline');
    await Lazy.preload();
    render(<Lazy name="C" />);
    expect(screen.getByRole('heading', { name: 'HELLO C' })).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});
