// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ControllerHarness } from '../test/controller_harness';
import type { AppController } from './index';
import { useController } from './use_controller';

let renders = 0;
/**
 * Passed in as a prop and called in the component's body, so it counts renders, not notifications.
 */
const countRender = () => {
  renders += 1;
};

function Notice({ controller, onRender }: { controller: AppController; onRender: () => void }) {
  const current = useController(controller);
  onRender();
  return <p>{current.errorMessage ?? 'no notice'}</p>;
}

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  cleanup();
  await harness.close();
});

it('renders again on every notification and unsubscribes on unmount', () => {
  const { controller } = harness;
  const view = render(<Notice controller={controller} onRender={countRender} />);
  expect(screen.getByText('no notice')).toBeTruthy();

  controller.errorMessage = 'Server unreachable';
  // Changing the field alone renders nothing: the hook compares `notificationCount`, which moves
  // only with a notification. `act` then flushes the render before the next check.
  expect(screen.getByText('no notice')).toBeTruthy();
  act(() => controller.notifyListeners());
  expect(screen.getByText('Server unreachable')).toBeTruthy();

  view.unmount();
  // Taken after the unmount, so the comparison does not depend on how many renders came before; a
  // subscription left behind could raise the count.
  const rendered = renders;
  act(() => controller.notifyListeners());
  expect(renders).toBe(rendered);
});
