// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyRoute } from './lazyRoute';

function View({ word }: { word: string }) {
  return <p>{word}</p>;
}

describe('lazyRoute', () => {
  it('shows a retry when the chunk fails to load, and the page once a retry loads it', async () => {
    let calls = 0;
    const route = lazyRoute<{ word: string }>('probe', async () => {
      calls++;
      // Declaring the route does not call the loader; the first render does. Throwing in an async
      // function gives a rejected promise, which the boundary turns into the retry.
      if (calls === 1) throw new Error('chunk failed'); // a network blip on the first opening
      return View;
    });
    const page = route({ word: 'hello' });
    expect(page).toMatchObject({ name: 'probe', props: { word: 'hello' } });
    // The retry texts follow the document's language, so it is set before rendering.
    document.documentElement.lang = 'en';
    render(<>{page.build()}</>);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('alert').textContent).toContain("didn't load");
    // The click swaps in a fresh lazy component, whose second load succeeds.
    fireEvent.click(retry);
    expect((await screen.findByText('hello')).tagName).toBe('P');
  });
});
