/*
 * Serves SignInScreen at "/sign-in", outside the "(app)" group, so AppLayout does not wrap it.
 */
import { SignInScreen } from '@/screens/account/sign-in-screen';

export default SignInScreen;
