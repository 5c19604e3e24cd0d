/*
 * Drives the collapsible panel through simulated clicks and checks its two modes: keeping its own
 * open state, and following an owner's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Panel } from './Panel';

afterEach(cleanup);

describe('Panel', () => {
  it('starts closed, opens and closes from its toggle bar, and calls onOpen at every opening', async () => {
    const onOpen = vi.fn();
    const user = userEvent.setup();
    render(
      <Panel title="PERFIL" subtitle="Datos del pescador" onOpen={onOpen}>
        <p>contenido</p>
      </Panel>,
    );
    // A pattern, because the button's accessible name also includes the subtitle. The element
    // stays mounted across toggles, so this one reference serves every later click.
    const toggle = screen.getByRole('button', { name: /PERFIL/ });
    expect(toggle).toHaveClass('panel-toggle');
    expect(toggle).toHaveTextContent('+');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByText('Datos del pescador').tagName).toBe('SMALL');
    expect(screen.queryByText('contenido')).not.toBeInTheDocument();

    await user.click(toggle);
    // Matches a substring of the bar's whole text; the character is the minus sign, not a keyboard
    // hyphen.
    expect(toggle).toHaveTextContent('−');
    expect(screen.getByText('contenido').closest('.panel-body')).not.toBeNull();
    await user.click(toggle);
    expect(toggle).toHaveTextContent('+');
    expect(document.querySelector('.panel-body')).toBeNull();
    await user.click(toggle);
    // Three presses open, close and open again, so two calls: closing must not count.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('follows its owner when controlled', async () => {
    const user = userEvent.setup();
    function Owner() {
      // Starts true, so the body shows without a press, unlike the uncontrolled panel.
      const [open, setOpen] = useState(true);
      return (
        <>
          <button onClick={() => setOpen(false)}>cerrar desde fuera</button>
          <Panel title="SOS" open={open} onToggle={setOpen}>
            <p>cuerpo</p>
          </Panel>
        </>
      );
    }
    render(<Owner />);
    expect(screen.getByText('cuerpo')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'cerrar desde fuera' }));
    expect(screen.queryByText('cuerpo')).not.toBeInTheDocument();
    // The press requests `!false` through `onToggle`; the body returns only because the owner
    // stores that value.
    await user.click(screen.getByRole('button', { name: /SOS/ }));
    expect(screen.getByText('cuerpo')).toBeInTheDocument();
  });
});
