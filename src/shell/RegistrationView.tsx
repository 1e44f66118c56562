/*
 * Shows the registration code it is given beside fixed waiting texts and a spinner; it holds no
 * state and does not poll for the approval itself, so it changes only when its caller passes
 * another code.
 */
import { ActivityIndicator, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { registrationStyles, sharedStyles } from '../ui/statusStyles';

/**
 * Without an appCode the box, the spinner and the texts are drawn all the same, with no code in
 * the box. The code is selectable, so it can be copied from the screen.
 */
export function RegistrationView({ appCode = '' }: { appCode?: string }) {
  return (
    <SafeAreaView style={sharedStyles.container}>
      <View style={sharedStyles.centerContent}>
        <View style={registrationStyles.container}>
          <Text style={registrationStyles.title}>Device Registration</Text>
          <Text style={registrationStyles.subtitle}>Please provide this code to your administrator</Text>
          <View style={registrationStyles.codeContainer} testID="registration-code-box">
            <Text style={registrationStyles.codeText} testID="registration-code" selectable>
              {appCode}
            </Text>
          </View>
          <View style={registrationStyles.statusContainer}>
            <ActivityIndicator size="small" color="#1976d2" />
            <Text style={registrationStyles.statusText}>Checking approval status...</Text>
          </View>
          <Text style={registrationStyles.instructionText}>
            Your device will be activated once the administrator approves this registration code.
          </Text>
        </View>
      </View>
    </SafeAreaView>
  );
}
