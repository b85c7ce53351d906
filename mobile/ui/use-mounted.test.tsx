/*
 * Checks the mounted ref from outside React: a probe component hands the ref to the test, which
 * reads it while the tree is up and again after unmounting.
 */
import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useMountedRef } from './use-mounted';

function Probe({ seen }: { seen: { ref?: { readonly current: boolean } } }) {
  // Hands out the ref object rather than its value, so the test sees changes made after this
  // render.
  seen.ref = useMountedRef();
  return null;
}

describe('useMountedRef', () => {
  it.each([
    ['on its own', false],
    // strict mode runs the effects' clean-up once before the real mount
    ['under strict mode', true],
  ])('reads true while mounted and false once unmounted (%s)', async (_name, strict) => {
    const seen: { ref?: { readonly current: boolean } } = {};
    const probe = <Probe seen={seen} />;
    const view = await render(strict ? <StrictMode>{probe}</StrictMode> : probe);
    expect(seen.ref?.current).toBe(true);
    await view.unmount();
    expect(seen.ref?.current).toBe(false);
  });
});
