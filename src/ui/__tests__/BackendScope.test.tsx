import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeBackend } from '../../backend/FakeBackend';
import { BackendScope, useBackend } from '../BackendScope';

function Probe({ onRender }: { onRender: () => void }) {
  const backend = useBackend();
  onRender();
  return <Text>radio {backend.radiusKm}</Text>;
}

test('a view re-renders once per turn of notifications and stops listening when it goes', async () => {
  const backend = new FakeBackend(false);
  const add = jest.spyOn(backend, 'addListener');
  const remove = jest.spyOn(backend, 'removeListener');
  const onRender = jest.fn();
  const view = await render(
    <BackendScope backend={backend}>
      <Probe onRender={onRender} />
      <Probe onRender={onRender} />
    </BackendScope>,
  );
  expect(onRender).toHaveBeenCalledTimes(2);

  await act(() => {
    backend.radiusKm = 3;
    backend.notify();
  });
  expect(onRender).toHaveBeenCalledTimes(4);
  expect(screen.getAllByText('radio 3')).toHaveLength(2);

  await act(() => {
    backend.notify();
    backend.notify();
    backend.notify();
  });
  expect(onRender).toHaveBeenCalledTimes(6);

  // One backend listener serves the whole scope.
  expect(add).toHaveBeenCalledTimes(1);
  await view.unmount();
  expect(remove).toHaveBeenCalledWith(add.mock.calls[0]![0]);
});

test('useBackend outside a scope is a clear error', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Probe onRender={() => {}} />)).rejects.toThrow(/outside a <BackendScope>/);
  quiet.mockRestore();
});
