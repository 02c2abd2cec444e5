import { Button } from '@/ui/Button';
import { Page } from '@/ui/Page';
import { Text, Title } from '@/ui/Text';
import { useSession } from '@/session/session';

export function HomeScreen() {
  const user = useSession((state) => state.user);
  const signOut = useSession((state) => state.signOut);
  return (
    <Page>
      <Title size={40} tracking={-1.6} leading={1.02}>
        {user?.name || user?.username || 'Welcome'}
      </Title>
      <Text tone="muted">You are signed in.</Text>
      <Button variant="outline" onPress={() => signOut()}>
        Sign out
      </Button>
    </Page>
  );
}
