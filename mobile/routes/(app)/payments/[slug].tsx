/*
 * Shows the payment details for the slug in the address.
 */
import { useLocalSearchParams } from 'expo-router';
import { PaymentDetailScreen } from '@/screens/practice/payment-detail-screen';

export default function Route() {
  const { slug } = useLocalSearchParams<{ slug: string }>();
  // The key makes another slug a fresh mount, so state from the previous one is dropped.
  return <PaymentDetailScreen key={slug} slug={slug} />;
}
