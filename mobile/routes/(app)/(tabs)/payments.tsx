/*
 * Serves PaymentsScreen at "/payments"; the page for one slug is a separate route outside the
 * tabs.
 */
import { PaymentsScreen } from '@/screens/practice/payments-screen';

export default PaymentsScreen;
