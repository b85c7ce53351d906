import { PAGE_COLORS } from '../../server/src/identity/pages/page-style';
import { colors } from './theme';

// The service's own pages (sign-up, password reset) copy the app's colours by role, since the
// service cannot import the app; a colour changed here for contrast must change there too.
describe('the service pages’ colours', () => {
  it.each([
    ['brand50', colors.brand[50]],
    ['brand500', colors.brand[500]],
    ['brand600', colors.brand[600]],
    ['brand900', colors.brand[900]],
    ['cream100', colors.cream[100]],
    ['cream300', colors.cream[300]],
    ['cream400', colors.cream[400]],
    ['ink300', colors.ink[300]],
    ['ink500', colors.ink[500]],
    ['ink900', colors.ink[900]],
    ['danger', colors.danger],
    ['white', colors.white],
  ] as const)('%s is the app theme’s colour', (role, expected) => {
    expect(PAGE_COLORS[role].toLowerCase()).toBe(expected.toLowerCase());
  });
});
