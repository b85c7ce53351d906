import { useLocalSearchParams } from 'expo-router';
import { PatientDetailScreen } from '@/screens/practice/patient-detail-screen';

export default function Route() {
  const { slug } = useLocalSearchParams<{ slug: string }>();
  // A new slug is a new screen: its caches, tabs and title start over.
  return <PatientDetailScreen key={slug} slug={slug} />;
}
