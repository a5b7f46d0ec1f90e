// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferredView, type DeferredViewLook } from './deferred_view';

// Unmounts what a test drew, since several tests show the same "Memuat" text and getByText throws
// when it finds more than one match.
afterEach(cleanup);

function Greeting({ name }: { readonly name: string }) {
  return <p>Halo {name}</p>;
}

const look: DeferredViewLook = {
  loading: () => <p>Memuat</p>,
  failed: (retry) => (
    <button type="button" onClick={retry}>
      Coba lagi
    </button>
  ),
};

/** A loader whose answers the test hands out one by one. */
function makeLoader() {
  const answers: { resolve: () => void; reject: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        // The executor runs inside the call to load, so answers[0] belongs to the first fetch and
        // answers[1] to the second, in call order.
        answers.push({ resolve: () => resolve(Greeting), reject: () => reject(new TypeError('Failed to fetch dynamically imported module')) });
      }),
  );
  return { load, answers };
}

describe('deferredView', () => {
  it('shows the loading look, then the view with its props', async () => {
    const { load, answers } = makeLoader();
    const View = deferredView(load, look);
    render(<View name="Posko" />);
    expect(screen.getByText('Memuat')).toBeTruthy();

    // The async act lets the promise callbacks and the state update they cause finish before the
    // next query.
    await act(async () => answers[0]!.resolve());
    expect(screen.getByText('Halo Posko')).toBeTruthy();
  });

  it('turns a chunk that cannot be fetched into the retry instead of an error thrown at the page, and fetches again on retry', async () => {
    const { load, answers } = makeLoader();
    const View = deferredView(load, look);
    render(<View name="SAR" />);

    await act(async () => answers[0]!.reject());
    // Retry clears the failed flag and raises attempt from 0 to 1, which reruns the effect. The
    // rejection has already reset the pending promise, so load is called a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(screen.getByText('Memuat')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    await act(async () => answers[1]!.resolve());
    expect(screen.getByText('Halo SAR')).toBeTruthy();
  });

  it('fetches once for a preload and every view drawn meanwhile, and draws at once afterwards', async () => {
    const { load, answers } = makeLoader();
    const View = deferredView(load, look);
    // This call creates the pending promise that both views' effects then share, which keeps the
    // count at 1.
    void View.preload();
    render(
      <>
        <View name="satu" />
        <View name="dua" />
      </>,
    );
    await act(async () => answers[0]!.resolve());
    // Unmounting forces the next view to take its initial state from the component kept in the
    // closure, so "tiga" appears without an act or a loading look.
    cleanup();

    render(<View name="tiga" />);
    expect(screen.getByText('Halo tiga')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves a failed preload for the view to show, and asks again when it is drawn', async () => {
    const { load, answers } = makeLoader();
    const View = deferredView(load, look);
    void View.preload();
    // preload swallows the rejection, yet the pending promise is cleared, so drawing the view
    // makes call number 2.
    await act(async () => answers[0]!.reject());

    render(<View name="empat" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => answers[1]!.resolve());
    expect(screen.getByText('Halo empat')).toBeTruthy();
  });
});
