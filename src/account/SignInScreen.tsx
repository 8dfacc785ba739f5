import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import * as Animatable from 'react-native-animatable';

import { SignInModel, type SignInField, type SignInProps, type SignInState } from './signInModel';
import { actionBlue, brandYellow } from '../components/colours';
import { Glyph } from '../components/Glyph';
import type { GlyphSet } from '../components/icons';
import { useTheme } from '../components/theme';
import {
  isCompactDevice,
  signInButtonRow,
  signInInputFontSize,
  signInTitleFontSize,
} from '../components/sizeRules';
import { useScreenModel } from '../lib/model';
import { Dialog } from '../platform/dialog';
import { ProfileEditor } from '../profiles/ProfileEditor';
import { useServices } from '../services/ServicesContext';

export type SignInScreenProps = SignInProps;

const FADE_MS = 1500;
/** The social ways in, each in its service's colour, fading in one after another. */
const SOCIAL = [
  {
    service: 'Facebook',
    text: 'Continue with Facebook',
    colour: '#3b5998',
    glyph: 'facebook',
    delay: 1500,
  },
  {
    service: 'LinkedIn',
    text: 'Sign In with LinkedIn',
    colour: '#0077b5',
    glyph: 'linkedin',
    delay: 2000,
  },
  {
    service: 'Google',
    text: 'Sign in with Google',
    // A shade darker than the brand's red, so that its white label reads at 4.5:1.
    colour: '#d54236',
    glyph: 'google',
    delay: 2500,
  },
] as const;
const OWN_ICON_BLUE = '#1f4e9c';

// A browser has no native animation driver: asking for it there only logs a warning each start.
const NATIVE_DRIVER = Platform.OS !== 'web';

/** Fades in after `delay` milliseconds, over 1.5 s. */
function FadeIn({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <Animatable.View
      animation="fadeIn"
      duration={FADE_MS}
      delay={delay}
      useNativeDriver={NATIVE_DRIVER}
    >
      {children}
    </Animatable.View>
  );
}

interface WayInProps {
  text: string;
  colour: string;
  textColour: string;
  glyph: { set: GlyphSet; name: string; colour: string };
  onPress: () => void;
  row: { paddingVertical: number; marginBottom: number };
  testID: string;
}

function WayIn({ text, colour, textColour, glyph, onPress, row, testID }: WayInProps) {
  return (
    <View style={{ paddingVertical: row.paddingVertical, marginBottom: row.marginBottom }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        onPress={onPress}
        style={({ pressed }) => [styles.wayIn, { backgroundColor: colour }, pressed && styles.dim]}
        testID={testID}
      >
        <View style={styles.wayInLogo}>
          <Glyph set={glyph.set} name={glyph.name} size={30} color={glyph.colour} />
        </View>
        <Text style={[styles.wayInText, { color: textColour }]}>{text}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Covers whatever lies beneath it while a step runs, so nothing there can be pressed; `label`
 * says what is going on, for screen readers.
 */
function Busy({ visible, label }: { visible: boolean; label: string }) {
  const theme = useTheme();
  if (!visible) return null;
  return (
    <View style={[styles.busy, { backgroundColor: theme.busyVeil }]} testID="busy-indicator">
      <ActivityIndicator size="large" color={theme.secondaryText} accessibilityLabel={label} />
    </View>
  );
}

interface DialogProps {
  visible: boolean;
  title: string;
  withRepeat: boolean;
  submitText: string;
  /** What the busy indicator says while the step runs ("Signing up"). */
  busyLabel: string;
  state: SignInState;
  fontSize: number;
  onField: (field: SignInField, value: string) => void;
  onSubmit: () => void;
  onClose: () => void;
  testID: string;
}

/** The sign-up or log-in dialog; both edit the screen's own address and password. */
function AccountDialog(props: DialogProps) {
  const { state, fontSize } = props;
  const theme = useTheme();
  const field = (
    name: SignInField,
    placeholder: string,
    glyph: string,
    secret: boolean,
    testID: string,
  ) => (
    <View style={[styles.field, { borderBottomColor: theme.inputLine }]}>
      <Glyph set="ionicons" name={glyph} size={24} color={theme.fieldGlyph} />
      <TextInput
        style={[styles.input, { fontSize, color: theme.text }]}
        placeholder={placeholder}
        placeholderTextColor={theme.placeholder}
        value={state[name] ?? ''}
        onChangeText={(value) => props.onField(name, value)}
        autoCorrect={false}
        autoCapitalize="none"
        secureTextEntry={secret}
        keyboardType={secret ? 'default' : 'email-address'}
        textContentType={secret ? 'password' : 'emailAddress'}
        autoComplete={secret ? passwordAutofill(props.withRepeat) : 'email'}
        accessibilityLabel={placeholder}
        testID={testID}
      />
    </View>
  );
  return (
    <Dialog
      visible={props.visible}
      label={props.submitText}
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
    >
      <View style={[styles.backdrop, { backgroundColor: theme.backdrop }]} testID={props.testID}>
        <Band onPress={props.onClose} />
        <Animatable.View
          animation="bounceInUp"
          duration={500}
          style={[styles.card, { backgroundColor: theme.surface }]}
        >
          <View style={styles.tab}>
            <Text style={styles.tabText} accessibilityRole="header">
              {props.title}
            </Text>
          </View>
          <Pressable
            style={styles.close}
            onPress={props.onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID={`${props.testID}-close`}
          >
            <Glyph set="ionicons" name="ios-close" size={30} color={theme.text} />
          </Pressable>
          {field('EmailAddress', 'Email', 'ios-person', false, 'sign-in-email')}
          {field('Password', 'Password', 'key', true, 'sign-in-password')}
          {props.withRepeat
            ? field('RepeatPassword', 'Repeat Password', 'key', true, 'sign-in-repeat')
            : null}
          {props.withRepeat && state.codeSent ? (
            <View style={[styles.field, { borderBottomColor: theme.inputLine }]}>
              <Glyph set="ionicons" name="mail" size={24} color={theme.fieldGlyph} />
              <TextInput
                style={[styles.input, { fontSize, color: theme.text }]}
                placeholder="Code from the e-mail"
                placeholderTextColor={theme.placeholder}
                value={state.ConfirmCode ?? ''}
                onChangeText={(value) => props.onField('ConfirmCode', value)}
                keyboardType="number-pad"
                textContentType="oneTimeCode"
                autoComplete="one-time-code"
                maxLength={8}
                accessibilityLabel="Code from the e-mail"
                testID="sign-in-code"
              />
            </View>
          ) : null}
          <Pressable
            style={({ pressed }) => [styles.submit, pressed && styles.dim]}
            onPress={props.onSubmit}
            accessibilityRole="button"
            testID={`${props.testID}-submit`}
          >
            <Text style={styles.submitText}>{props.submitText}</Text>
          </Pressable>
        </Animatable.View>
        <Band onPress={props.onClose} />
        <Busy visible={state.loading} label={props.busyLabel} />
      </View>
    </Dialog>
  );
}

/** A pointer's way out around a dialog; the keyboard and screen readers have the close button. */
function Band({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.band} onPress={onPress} focusable={false} tabIndex={-1} aria-hidden />
  );
}

/** The phone or browser fills in a saved password at log-in and offers to make one at sign-up. */
function passwordAutofill(newPassword: boolean): 'current-password' | 'new-password' {
  return newPassword ? 'new-password' : 'current-password';
}

/**
 * While a provider's page is open (a pop-up on the web, the browser on phones): the chevron at
 * the top ends the attempt and closes the page.
 */
function ProviderSheet(props: {
  provider: string | undefined;
  onClose: () => void;
  busy: boolean;
}) {
  const { provider } = props;
  const theme = useTheme();
  return (
    <Dialog
      visible={provider !== undefined}
      label={provider ? `Signing in with ${provider}` : 'Signing in'}
      animationType="slide"
      onRequestClose={props.onClose}
    >
      <View style={[styles.screen, { backgroundColor: theme.ground }]} testID="provider-page">
        <Pressable
          style={styles.chevron}
          onPress={props.onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="provider-page-close"
        >
          <Glyph set="ionicons" name="ios-arrow-down" size={34} color={theme.text} />
        </Pressable>
        <View style={styles.sheetBody}>
          {/* The line below says what is awaited. */}
          <ActivityIndicator size="large" color={theme.secondaryText} aria-hidden />
          <Text style={[styles.sheetText, { color: theme.text }]}>
            {provider ? `Continue in the ${provider} window to sign in.` : ''}
          </Text>
        </View>
        <Busy
          visible={props.busy}
          label={provider ? `Signing in with ${provider}` : 'Signing in'}
        />
      </View>
    </Dialog>
  );
}

/** The welcome screen: the ways in, the two e-mail dialogs and the first-profile form. */
export function SignInScreen(props: SignInScreenProps) {
  const services = useServices();
  const theme = useTheme();
  const [model, state] = useScreenModel(() => new SignInModel(props, services), props);
  const compact = isCompactDevice(services.device.modelName);
  const row = signInButtonRow(compact);
  const press = {
    Facebook: model.pressFacebook,
    LinkedIn: model.pressLinkedIn,
    Google: model.pressGoogle,
  };
  const dialog = {
    state,
    fontSize: signInInputFontSize(compact),
    onField: model.setField,
    onClose: model.closeDialogs,
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.ground }]} testID="sign-in-screen">
      <ScrollView contentContainerStyle={styles.column}>
        <FadeIn delay={500}>
          <Text
            style={[styles.title, { fontSize: signInTitleFontSize(compact), color: theme.text }]}
            accessibilityRole="header"
          >
            Welcome to Veltra
          </Text>
          <View style={styles.titleRule} />
        </FadeIn>
        {SOCIAL.map((way) => (
          <FadeIn key={way.service} delay={way.delay}>
            <WayIn
              text={way.text}
              colour={way.colour}
              textColour="white"
              glyph={{ set: 'fontawesome', name: way.glyph, colour: 'white' }}
              onPress={press[way.service]}
              row={row}
              testID={`${way.glyph}-button`}
            />
          </FadeIn>
        ))}
        <FadeIn delay={3500}>
          <View style={styles.separator}>
            <View style={styles.rule} />
            <Text style={[styles.or, { color: theme.secondaryText }]}>or</Text>
            <View style={styles.rule} />
          </View>
        </FadeIn>
        {(
          [
            [4500, 'Sign Up with Veltra', 'clipboard-account', model.openSignUp, 'sign-up-button'],
            [5000, 'Log In with Veltra', 'incognito', model.openLogIn, 'log-in-button'],
          ] as const
        ).map(([delay, text, glyph, onPress, testID]) => (
          <FadeIn key={testID} delay={delay}>
            <WayIn
              text={text}
              colour={brandYellow}
              textColour="black"
              glyph={{ set: 'material-community', name: glyph, colour: OWN_ICON_BLUE }}
              onPress={onPress}
              row={row}
              testID={testID}
            />
          </FadeIn>
        ))}
      </ScrollView>
      <Busy
        visible={state.loading && !state.signUpModalVisible && !state.loginModalVisible}
        label="Signing in"
      />

      <AccountDialog
        {...dialog}
        visible={state.signUpModalVisible}
        title=" Sign Up "
        withRepeat
        submitText="Sign Up"
        busyLabel="Signing up"
        onSubmit={model.pressSignUp}
        testID="sign-up-dialog"
      />
      <AccountDialog
        {...dialog}
        visible={state.loginModalVisible}
        title=" Log In "
        withRepeat={false}
        submitText="Log In"
        busyLabel="Logging in"
        onSubmit={model.pressLogIn}
        testID="log-in-dialog"
      />
      <ProviderSheet
        provider={
          state.linkedInModalVisible ? 'LinkedIn' : state.googleModalVisible ? 'Google' : undefined
        }
        onClose={model.social.closePage}
        busy={state.loading}
      />
      <Dialog visible={state.modalVisible} label="Create Profile" animationType="slide">
        <View
          style={[styles.screen, { backgroundColor: theme.ground }]}
          testID="first-profile-page"
        >
          <ProfileEditor
            headerText="Create Profile"
            profileData={state.modalProfileData}
            saveProfileInput={(profile) => void model.saveProfile(profile)}
            closeButton={model.closeButton}
          />
          <Busy visible={state.loading} label="Saving your profile" />
        </View>
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 30 },
  title: { fontWeight: '200', textAlign: 'center', marginHorizontal: 20 },
  titleRule: {
    alignSelf: 'center',
    marginTop: 10,
    marginBottom: 30,
    width: 200,
    height: 4,
    borderRadius: 2,
    backgroundColor: brandYellow,
  },
  // Heights are the least a row takes: text set larger in the system's settings makes it taller.
  wayIn: {
    width: 250,
    minHeight: 60,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  wayInLogo: { width: 32, alignItems: 'center' },
  wayInText: { flex: 1, textAlign: 'right', fontSize: 16, fontWeight: '500' },
  dim: { opacity: 0.7 },
  separator: { flexDirection: 'row', alignItems: 'center', width: 250, marginBottom: 20 },
  rule: { flex: 1, height: 2, backgroundColor: brandYellow },
  or: { marginHorizontal: 12, fontSize: 16 },
  busy: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  band: { height: 200, alignSelf: 'stretch' },
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 20,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingBottom: 20,
    paddingTop: 50,
  },
  tab: {
    position: 'absolute',
    top: 0,
    left: 0,
    borderTopLeftRadius: 12,
    borderBottomRightRadius: 12,
    backgroundColor: brandYellow,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  tabText: { fontSize: 18, fontWeight: '600', color: 'black' },
  close: { position: 'absolute', top: 6, right: 10, padding: 4 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    marginBottom: 16,
  },
  input: { flex: 1, paddingVertical: 8, marginLeft: 10 },
  submit: {
    marginTop: 10,
    minHeight: 50,
    borderRadius: 10,
    backgroundColor: actionBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: 'white', fontSize: 18, fontWeight: '600' },
  chevron: { alignSelf: 'center', marginTop: 30, padding: 6 },
  sheetBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
  sheetText: { marginTop: 20, fontSize: 17, textAlign: 'center' },
});
