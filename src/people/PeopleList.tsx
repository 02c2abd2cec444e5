import { View } from 'react-native';

import { displayName } from '@/api/user';

import { FriendButton } from './FriendButton';
import { PersonRow, type Person } from './PersonRow';

/** People one under another, each with the friend button that offers the next step. */
export function PeopleList({ people }: { people: Person[] }) {
  return (
    <View>
      {people.map((person) => (
        <PersonRow key={person.id} user={person}>
          <FriendButton userId={person.id} name={displayName(person)} compact />
        </PersonRow>
      ))}
    </View>
  );
}
