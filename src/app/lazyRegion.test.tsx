/*
 * Renders components made by `lazyRegion` from in-memory loaders in place of real dynamic imports,
 * so each test decides how the chunk arrives. Content appears only after a promise settles, so the
 * positive checks await `findByText`. Between them the cases cover a load that works, a load that
 * fails once and then recovers, and a component that loads but throws while rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { lazyRegion } from './lazyRegion';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hola {name}</p>;
}

describe('lazyRegion', () => {
  it('renders the loaded component with its props', async () => {
    const Region = lazyRegion(async () => ({ Greeting }), 'Greeting');
    render(<Region name="Marta" />);
    expect(await screen.findByText('Hola Marta')).toBeInTheDocument();
  });

  it('leaves a region whose chunk fails empty beside the others, and loads it at the next showing', async () => {
    // The first call rejects and later calls resolve, which is a connection that drops and comes
    // back.
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Greeting });
    // React reports errors caught by a boundary through `console.error`; the spy keeps that
    // expected noise out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Flaky = lazyRegion(load, 'Greeting');
    const Steady = lazyRegion(async () => ({ Greeting }), 'Greeting');
    const view = render(
      <>
        <Flaky name="Flaky" />
        <Steady name="Steady" />
      </>,
    );
    expect(await screen.findByText('Hola Steady')).toBeInTheDocument();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Hola Flaky')).not.toBeInTheDocument();

    // The boundary keeps its error in state for as long as it is mounted, so only a new mount can
    // show the region. `lazy` also remembers a rejection, which is why the failure handler has
    // already swapped in a fresh lazy component.
    view.unmount();
    render(<Flaky name="Flaky" />);
    expect(await screen.findByText('Hola Flaky')).toBeInTheDocument();
    quiet.mockRestore();
  });

  it('does not hide a region that fails while rendering', async () => {
    function Broken(): ReactNode {
      throw new Error('PANEL_BUG');
    }
    class Catcher extends Component<{ children: ReactNode }, { caught?: string }> {
      state: { caught?: string } = {};
      static getDerivedStateFromError(error: Error) {
        return { caught: error.message };
      }
      render() {
        return this.state.caught ? <p>caught {this.state.caught}</p> : this.props.children;
      }
    }
    // The load succeeds here, so the error is no `RegionLoadError`: the region's own boundary
    // rethrows it and `Catcher`, one level up, receives it.
    const Region = lazyRegion(async () => ({ Broken }), 'Broken');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Catcher>
        <Region />
      </Catcher>,
    );
    expect(await screen.findByText('caught PANEL_BUG')).toBeInTheDocument();
    quiet.mockRestore();
  });
});
