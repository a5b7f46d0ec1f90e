// @vitest-environment happy-dom
// The hooks over a state holder, in a rendered component: what a change of a field the component
// did not select costs it, and that a change it did select reaches it.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Registry, StateNotifier, provider } from './app_providers';
import { RegistryScope, useSelectFields } from './registry_context';

interface Board {
  readonly route: string;
  readonly loading: boolean;
  /**
   * Stays outside what Screen selects, so changing it alone must leave the render log as it was.
   */
  readonly volcano: string;
}

class BoardNotifier extends StateNotifier<Board> {
  constructor() {
    super({ route: 'A', loading: true, volcano: '' });
  }

  /**
   * Merges into a new object, so every subscriber is called even when only an unselected field
   * differs.
   */
  change(changes: Partial<Board>): void {
    this.setState({ ...this.state, ...changes });
  }
}

/**
 * Shared as a key only: each new Registry creates its own BoardNotifier, so no state carries over
 * between tests.
 */
const boardProvider = provider('boardProvider', () => new BoardNotifier());

function renderScreen() {
  const registry = new Registry();
  const renders: string[] = [];
  function Screen() {
    // A fresh object per call fails Object.is; useSelectFields hands back the previous one while
    // route and loading are equal, which keeps the snapshot stable.
    const view = useSelectFields(boardProvider, (board) => ({ route: board.route, loading: board.loading }));
    renders.push(`${view.route}:${String(view.loading)}`);
    return <p>{`${view.route} ${view.loading ? 'memuat' : 'siap'}`}</p>;
  }
  render(
    <RegistryScope registry={registry}>
      <Screen />
    </RegistryScope>,
  );
  // Reads from the registry given to RegistryScope, so this is the same notifier Screen subscribed
  // to.
  return { board: registry.read(boardProvider), renders };
}

afterEach(cleanup);

describe('useSelectFields', () => {
  it('does not render again for a field it did not select, though its selector builds a new object each time', () => {
    const { board, renders } = renderScreen();

    act(() => board.change({ volcano: 'MER' }));
    act(() => board.change({ volcano: 'KLD' }));

    // The one entry is the first render; a second 'A:true' would mean a volcano change got
    // through.
    expect(renders).toEqual(['A:true']);
  });

  it.each`
    field        | changes                 | shown
    ${'route'}   | ${{ route: 'B' }}       | ${'B memuat'}
    ${'loading'} | ${{ loading: false }}   | ${'A siap'}
  `('renders again with the new value when the selected $field changes', ({ changes, shown }: { changes: Partial<Board>; shown: string }) => {
    const { board, renders } = renderScreen();

    act(() => board.change(changes));

    expect(screen.getByText(shown)).toBeTruthy();
    // First render plus one for the change: route 'B' logs 'A:true', then 'B:true'.
    expect(renders).toHaveLength(2);
  });
});
