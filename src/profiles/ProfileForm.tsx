import { useEffect, useRef, type RefObject } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import * as Animatable from 'react-native-animatable';

import { PhotoPicker } from './PhotoPicker';
import {
  formContent,
  photoUri,
  ProfileFormModel,
  type ProfileFormProps,
  type TextField,
} from './profileForm';
import { ProfileTypeSelector } from './ProfileTypeSelector';
import { ActionButton } from '../components/ActionButton';
import { Glyph } from '../components/Glyph';
import { HeaderBar } from '../components/HeaderBar';
import type { GlyphSet } from '../components/icons';
import { KeyboardAwareScroll } from '../components/KeyboardAwareScroll';
import { useTheme } from '../components/theme';
import { editorInputFontSize, isCompactDevice } from '../components/sizeRules';
import { useScreenModel } from '../lib/model';
import { useServices } from '../services/ServicesContext';

export type { ProfileFormProps };

export interface ProfileFormViewProps extends ProfileFormProps {
  /**
   * Set by the form to its own way of closing, which asks first when something was changed: for
   * the dialog around it, whose back gesture or Escape closes it too.
   */
  requestCloseRef?: RefObject<(() => void) | null>;
}

export const DISCARD_TITLE = 'Discard changes?';

interface RowGlyph {
  set: GlyphSet;
  name: string;
}

function FieldRow(props: { glyph: RowGlyph; children: React.ReactNode; style?: object }) {
  const theme = useTheme();
  return (
    <View style={[styles.row, { borderColor: theme.line }, props.style]}>
      <View style={styles.rowGlyph}>
        <Glyph set={props.glyph.set} name={props.glyph.name} size={22} color={theme.fieldGlyph} />
      </View>
      {props.children}
    </View>
  );
}

/** The editor of one profile: it edits its own copy, hands it over on Save, and never saves or closes itself. */
export function ProfileForm(props: ProfileFormViewProps) {
  const services = useServices();
  const theme = useTheme();
  const [model, state] = useScreenModel(() => new ProfileFormModel(props), props);
  const { profile, Initials, showAddressFields } = state;

  // Closing loses something only when the profile differs from what the form was given.
  const close = () => {
    if (formContent(profile) === state.opened) {
      props.closeButton();
      return;
    }
    services.alert(DISCARD_TITLE, 'What you typed in this profile will be lost.', [
      { text: 'Keep editing', style: 'cancel' },
      { text: 'Discard', onPress: props.closeButton },
    ]);
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  const { requestCloseRef } = props;
  useEffect(() => {
    if (!requestCloseRef) return undefined;
    requestCloseRef.current = () => closeRef.current();
    return () => {
      requestCloseRef.current = null;
    };
  }, [requestCloseRef]);
  const fontSize = editorInputFontSize(isCompactDevice(services.device.modelName));
  const inputStyle = [styles.input, { fontSize, color: theme.text }];

  const text = (field: TextField, placeholder: string, extra: TextInputProps = {}) => (
    <TextInput
      style={inputStyle}
      placeholder={placeholder}
      placeholderTextColor={theme.placeholder}
      value={profile[field] ?? ''}
      onChangeText={(value) => model.setText(field, value)}
      accessibilityLabel={placeholder}
      {...extra}
    />
  );

  const listRows = (
    field: 'Emails' | 'Phones',
    label: string,
    glyph: RowGlyph,
    add: () => void,
    remove: (position: number) => void,
    extra: TextInputProps,
  ) =>
    (Array.isArray(profile[field]) ? (profile[field] as string[]) : ['']).map((value, i) => (
      <FieldRow key={`${field}-${i}`} glyph={glyph}>
        <TextInput
          style={inputStyle}
          placeholder={`${label} ${i + 1}`}
          placeholderTextColor={theme.placeholder}
          value={value ?? ''}
          onChangeText={(next) => model.setListEntry(field, i, next)}
          accessibilityLabel={`${label} ${i + 1}`}
          {...extra}
        />
        <Pressable
          onPress={i === 0 ? add : () => remove(i)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={i === 0 ? `Add ${label.toLowerCase()}` : `Remove ${label} ${i + 1}`}
          testID={`${field}-${i === 0 ? 'add' : 'remove'}-${i}`}
        >
          <Glyph
            set="fontawesome"
            name={i === 0 ? 'plus-circle' : 'minus-circle'}
            size={26}
            color={i === 0 ? theme.done : theme.remove}
          />
        </Pressable>
      </FieldRow>
    ));

  const photo = photoUri(profile);

  return (
    <View style={[styles.screen, { backgroundColor: theme.homeGround }]} testID="profile-form">
      <HeaderBar
        headerText={props.headerText}
        showRightButton
        RightButtonIcon="ios-close"
        onPressRightButton={close}
        rightButtonLabel="Close"
      />
      <KeyboardAwareScroll extraRoom={20} contentContainerStyle={styles.scrollContent}>
        <View style={[styles.card, { backgroundColor: theme.surface }]}>
          <View style={[styles.nameBand, { backgroundColor: theme.action }]}>
            <TextInput
              style={styles.nameInput}
              placeholder="Profile Name"
              // Any lighter and it would not read on the blue.
              placeholderTextColor="white"
              value={profile.ProfileName ?? ''}
              onChangeText={(value) => model.setText('ProfileName', value)}
              autoCorrect
              autoComplete="name"
              textContentType="name"
              accessibilityLabel="Profile Name"
            />
          </View>

          <View style={styles.photoRow}>
            <PhotoPicker
              onResizedImageUri={model.photoPicked}
              containerStyle={[styles.photo, { backgroundColor: theme.avatar }]}
            >
              {photo !== undefined ? (
                <Image source={{ uri: photo }} style={styles.photoImage} testID="form-photo" />
              ) : (
                <Text style={[styles.initials, { color: theme.onAvatar }]} testID="form-initials">
                  {Initials}
                </Text>
              )}
            </PhotoPicker>
          </View>

          <ProfileTypeSelector initState={profile.Type} onPress={model.updateType} />

          <FieldRow glyph={{ set: 'ionicons', name: 'md-person' }}>
            {text('FirstName', 'First Name', {
              autoCorrect: false,
              autoComplete: 'given-name',
              textContentType: 'givenName',
            })}
          </FieldRow>
          <FieldRow glyph={{ set: 'ionicons', name: 'md-person' }}>
            {text('LastName', 'Last Name', {
              autoCorrect: false,
              autoComplete: 'family-name',
              textContentType: 'familyName',
            })}
          </FieldRow>

          {listRows(
            'Emails',
            'Email',
            { set: 'ionicons', name: 'ios-mail' },
            model.addEmail,
            model.removeEmail,
            {
              keyboardType: 'email-address',
              autoCapitalize: 'none',
              autoCorrect: false,
              autoComplete: 'email',
              textContentType: 'emailAddress',
            },
          )}
          {listRows(
            'Phones',
            'Phone',
            { set: 'fontawesome', name: 'phone' },
            model.addPhone,
            model.removePhone,
            { keyboardType: 'phone-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
          )}

          <FieldRow glyph={{ set: 'fontawesome', name: 'road' }}>
            {text('StreetAddress', 'Street Address', {
              autoComplete: 'street-address',
              textContentType: 'location',
              onFocus: model.streetFocused,
            })}
            <Pressable
              onPress={model.toggleAddressFields}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={
                showAddressFields === true ? 'Hide address details' : 'Show address details'
              }
              accessibilityState={{ expanded: showAddressFields === true }}
              testID="address-toggle"
            >
              <Glyph set="ionicons" name="ios-arrow-down" size={24} color={theme.mutedText} />
            </Pressable>
          </FieldRow>

          {showAddressFields === true ? (
            <Animatable.View animation="bounceInDown" duration={800} testID="address-block">
              <View style={styles.pair}>
                <FieldRow glyph={{ set: 'material-community', name: 'city' }} style={styles.w60}>
                  {text('City', 'City', {
                    autoComplete: 'postal-address-locality',
                    textContentType: 'location',
                  })}
                </FieldRow>
                <FieldRow glyph={{ set: 'fontawesome', name: 'legal' }} style={styles.w40}>
                  {text('State', 'State', {
                    autoComplete: 'postal-address-region',
                    textContentType: 'location',
                  })}
                </FieldRow>
              </View>
              <View style={styles.pair}>
                <FieldRow glyph={{ set: 'material', name: 'local-shipping' }} style={styles.w55}>
                  {text('PostalCode', 'Postal Code', {
                    autoComplete: 'postal-code',
                    textContentType: 'location',
                  })}
                </FieldRow>
                <FieldRow glyph={{ set: 'fontawesome', name: 'flag' }} style={styles.w45}>
                  {text('Country', 'Country', {
                    autoComplete: 'country',
                    textContentType: 'location',
                    multiline: true,
                    numberOfLines: 1,
                  })}
                </FieldRow>
              </View>
            </Animatable.View>
          ) : null}

          <FieldRow glyph={{ set: 'fontawesome', name: 'briefcase' }}>
            {text('Company', 'Company')}
          </FieldRow>
          <FieldRow glyph={{ set: 'material-community', name: 'worker' }}>
            {text('JobTitle', 'Job Title')}
          </FieldRow>
          <FieldRow glyph={{ set: 'material-community', name: 'web' }}>
            {text('Website', 'Website', { autoCapitalize: 'none', autoCorrect: false })}
          </FieldRow>
          <FieldRow glyph={{ set: 'material-community', name: 'note-text' }}>
            {text('Notes', 'Notes', { multiline: true, numberOfLines: 3 })}
          </FieldRow>

          <View style={styles.saveRow}>
            <ActionButton text="Save" onPress={() => model.save(props)} />
          </View>
        </View>
      </KeyboardAwareScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrollContent: { paddingBottom: 40 },
  card: {
    borderRadius: 10,
    margin: 15,
    padding: 10,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
  },
  nameBand: {
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 10,
  },
  nameInput: { color: 'white', fontSize: 25, textAlign: 'center' },
  photoRow: { alignItems: 'center', marginVertical: 12 },
  photo: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoImage: { width: 100, height: 100, borderRadius: 50 },
  initials: { fontSize: 36, fontWeight: '500' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    paddingVertical: 6,
  },
  rowGlyph: { width: 34, alignItems: 'center' },
  input: { flex: 1, paddingVertical: 6, paddingHorizontal: 6, minWidth: 0 },
  pair: { flexDirection: 'row' },
  w60: { width: '60%' },
  w40: { width: '40%' },
  w55: { width: '55%' },
  w45: { width: '45%' },
  saveRow: { flexDirection: 'row', marginTop: 15 },
});
