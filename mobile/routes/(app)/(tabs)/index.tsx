/*
 * Shows HomeScreen at "/", since an index route takes its folder's own address.
 */
import { HomeScreen } from '@/screens/practice/home-screen';

export default function Route() {
  return <HomeScreen />;
}
