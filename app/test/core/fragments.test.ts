/*
 * Checks that table rows and option lists received as HTML text become plain data, with their
 * markup neither run nor put into the page.
 */
import { describe, expect, test, vi } from 'vitest';
import { fragmentOptions, fragmentRows } from '../../src/core/fragments.ts';

describe('service fragments', () => {
  test('rows come back as the plain texts of their cells, and nothing in them runs', () => {
    const ran = vi.fn();
    // An inline handler looks its names up on the global object, so the spy must be there for a
    // run to be noticed.
    (globalThis as { ranFromFragment?: () => void }).ranFromFragment = ran;
    const rows = fragmentRows(
      '<tr><td>Cardiología</td><td><b>&lt;i&gt;</b></td></tr>' +
        '<tr><td><img src="x" onerror="ranFromFragment()">  Clínica\n Médica </td></tr>' +
        '<script>ranFromFragment()</script><tr></tr>',
    );
    // The entities decode to the text '<i>', the spaces and line break around 'Clínica Médica'
    // shrink to one space, and the empty row yields no entry.
    expect(rows).toEqual([['Cardiología', '<i>'], ['Clínica Médica']]);
    expect(ran).not.toHaveBeenCalled();
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  test('options give their value and label; an option without a value has its label as value', () => {
    expect(
      fragmentOptions(
        '<option value="13">Argentina</option><option value="7" selected>Brasil &amp; Cía</option><option>Otro</option>',
      ),
    ).toEqual([
      { value: '13', text: 'Argentina' },
      { value: '7', text: 'Brasil & Cía' },
      { value: 'Otro', text: 'Otro' },
    ]);
  });

  test('a reply that is not a text gives nothing', () => {
    expect(fragmentRows(42 as unknown as string)).toEqual([]);
  });
});
