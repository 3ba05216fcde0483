/*
 * Drives a route stack through openings, returns and replacements, and reads back its names, its
 * current entry and the pages still leaving. Each test starts its own stack, since `start` sets
 * the root that the later calls build on.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from './route_stack.ts';

describe('RouteStack', () => {
  it('pushes with an argument, goes back, keeps the root, and replaces everything', () => {
    const stack = new RouteStack();
    stack.start('/landing');
    stack.push('/otp', 'agent@demo.test');
    expect(stack.names).toEqual(['/landing', '/otp']);
    expect(stack.current?.argument).toBe('agent@demo.test');

    stack.back();
    expect(stack.names).toEqual(['/landing']);
    // Going back at the root changes nothing, so the stack is not left empty.
    stack.back();
    expect(stack.names).toEqual(['/landing']);

    stack.push('/event-details');
    stack.push('/scan');
    stack.replaceAll('/landing');
    expect(stack.names).toEqual(['/landing']);
    expect(stack.current?.argument).toBeUndefined();
  });

  it('gives every opening its own entry, so a route opened twice is built twice', () => {
    const stack = new RouteStack();
    stack.start('/home');
    stack.push('/scan');
    // Kept before going back, to compare two openings of the same route name.
    const first = stack.current?.key;
    stack.back();
    stack.push('/scan');
    expect(stack.current?.key).not.toBe(first);
  });

  it('keeps popped and replaced pages around while they animate out', () => {
    const stack = new RouteStack();
    stack.start('/landing');
    stack.push('/otp');
    stack.back();
    stack.replaceAll('/home');
    // Pages are listed in the order they left, with how they left.
    expect(stack.exiting.map((item) => [item.entry.name, item.kind])).toEqual([
      ['/otp', 'pop'],
      ['/landing', 'replaced'],
    ]);
  });
});
