import React from 'react';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View>
      <Text>Kestrune</Text>
    </View>
  );
}

export function startApp(): React.ComponentType {
  return Placeholder;
}
