/*
 * Exercises the form registry with mocked fields and the focus handle with real DOM elements.
 */
import { expect, it, vi } from 'vitest';
import { FocusNode, FormKey } from './form_key';

it('validates every field, even after one fails, and forgets unregistered ones', () => {
  const form = new FormKey();
  const a = { save: vi.fn(), validate: vi.fn(() => false) };
  const b = { save: vi.fn(), validate: vi.fn(() => true) };
  const c = { save: vi.fn(), validate: vi.fn(() => false) };
  form.register(a);
  form.register(b);
  const dropC = form.register(c);
  expect(form.validate()).toBe(false);
  // The first field fails, yet the two after it must still be checked once each.
  expect([a, b, c].map((f) => f.validate.mock.calls.length)).toEqual([1, 1, 1]);
  dropC();
  // With c unregistered and a now passing, no failing field is left.
  a.validate.mockReturnValue(true);
  form.save();
  expect(form.validate()).toBe(true);
  expect(c.save).not.toHaveBeenCalled();
});

it('FocusNode focuses through setFocus when the element has one', () => {
  const node = new FocusNode();
  // A plain div with its own setFocus plays the part of a custom input host.
  const host = Object.assign(document.createElement('div'), { setFocus: vi.fn() });
  node.attach(host);
  node.requestFocus();
  expect(host.setFocus).toHaveBeenCalled();

  const input = document.createElement('input');
  // An element must be in the document before it can become the active element.
  document.body.append(input);
  node.attach(input);
  node.requestFocus();
  expect(document.activeElement).toBe(input);
  node.unfocus();
  expect(document.activeElement).not.toBe(input);
  input.remove();
});
