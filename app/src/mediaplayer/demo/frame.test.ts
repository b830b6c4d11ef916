/*
 * Checks the order of the frame's hooks with two screens that render nothing and log each call
 * into the shared scope.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createFrame, type FrameScreen } from './frame';

describe('the demonstration frame', () => {
  it('runs init once before the first showing, show at every showing and hide at every leaving', () => {
    const calls: string[] = [];
    const screen = (name: string): FrameScreen<{ calls: string[] }> => ({
      name,
      component: defineComponent({ render: () => null }),
      init: (scope) => scope.calls.push(`init ${name}`),
      show: (scope) => scope.calls.push(`show ${name}`),
      hide: (scope) => scope.calls.push(`hide ${name}`),
    });
    const frame = createFrame({ calls }, [screen('one'), screen('two')]);
    frame.navigate('one');
    frame.navigate('two');
    frame.navigate('one');
    frame.navigate('one');
    // Four navigations give seven calls: the return to one skips `init`, and the last, to the
    // screen already shown, does nothing.
    expect(calls).toEqual(['init one', 'show one', 'hide one', 'init two', 'show two', 'hide two', 'show one']);
    expect(frame.state).toEqual({ current: 'one', built: ['one', 'two'] });
    // An unknown name throws before the state changes.
    expect(() => frame.navigate('three')).toThrow('No screen named three');
  });
});
