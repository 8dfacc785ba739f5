import { useContext } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ContactCardModel, type CardServices, type ContactCardProps } from './contactCardModel';
import { ActionButton, Card, CardSection, Glyph, typeText, useTheme } from '../components';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { useScreenModel } from '../lib/model';
import { logRejection } from '../log';
import { has } from '../lib/json';
import { ServicesContext } from '../services/ServicesContext';
import {
  contactInitials,
  displayName,
  isFilled,
  isWaitingCard,
  WAITING_CARD,
} from '../store/records';

export interface ContactCardViewProps extends ContactCardProps {
  /** The services the card reaches the cloud and the address book through; the app's by default. */
  services?: CardServices;
}

/**
 * One collected person as a tile; the steps behind it live in ContactCardModel. A record that
 * cannot be drawn shows a notice in its place instead of taking the list or the page down.
 */
export function ContactCard(props: ContactCardViewProps) {
  return (
    <ErrorBoundary name="contact card" kind="card">
      <ContactCardBody {...props} />
    </ErrorBoundary>
  );
}

function ContactCardBody(props: ContactCardViewProps) {
  const fromContext = useContext(ServicesContext);
  const services = props.services ?? fromContext;
  const theme = useTheme();
  if (!services) throw new Error('ContactCard needs the app services');
  // A fresh props object means the parent drew again; the card's own redraws keep the old one.
  const [model, state] = useScreenModel(() => new ContactCardModel(props, services), props);

  const { contact, URI, Updated } = state;
  const open = model.triggerInformationModal;
  const email = contact.Emails?.[0];
  const phone = contact.Phones?.[0];
  const spread = props.renderX === true || Updated;
  // A card read from a web card's link has only its Id until the cloud gives it.
  const name = isWaitingCard(contact) ? WAITING_CARD : displayName(contact);

  return (
    <View testID="contact-card">
      <Card>
        <Pressable
          onPress={open}
          {...(props.noInfoModal === true
            ? { focusable: false, tabIndex: -1 as const }
            : {
                accessibilityRole: 'button',
                accessibilityLabel: `Details of ${name}`,
              })}
          testID="contact-card-header"
        >
          <CardSection style={styles.header}>
            <View style={[styles.avatar, { backgroundColor: theme.avatar }]}>
              {URI !== undefined ? (
                <Image
                  source={{ uri: URI }}
                  style={styles.avatarImage}
                  testID="contact-card-photo"
                />
              ) : (
                <Text style={[styles.initials, { color: theme.onAvatar }]}>
                  {contactInitials(contact)}
                </Text>
              )}
            </View>
            <View style={styles.names}>
              <Text
                style={[styles.name, { color: theme.text }]}
                numberOfLines={1}
                testID="contact-card-name"
              >
                {name}
              </Text>
              <Text
                style={[styles.company, { color: theme.secondaryText }]}
                numberOfLines={1}
                testID="contact-card-company"
              >
                {contact.Company ?? ''}
              </Text>
            </View>
            <View style={[styles.tags, spread ? styles.tagsSpread : styles.tagsBottom]}>
              {Updated ? (
                <Text
                  style={[styles.tag, { color: theme.updatedText, borderColor: theme.updatedText }]}
                  testID="contact-card-updated"
                >
                  Updated
                </Text>
              ) : null}
              {props.renderX === true ? (
                <Pressable
                  onPress={props.onClose}
                  hitSlop={10}
                  accessibilityRole="button"
                  accessibilityLabel="Close"
                  testID="contact-card-close"
                >
                  <Glyph set="ionicons" name="ios-close" size={30} color={theme.text} />
                </Pressable>
              ) : null}
              {/* The profile table's single blank for an empty type draws no empty tag. */}
              {isFilled(contact.Type) ? (
                <Text
                  style={[
                    styles.tag,
                    {
                      color: typeText(theme, contact.Type),
                      borderColor: typeText(theme, contact.Type),
                    },
                  ]}
                  testID="contact-card-type"
                >
                  {contact.Type}
                </Text>
              ) : null}
            </View>
          </CardSection>
        </Pressable>

        {props.noInfo !== true ? (
          <Pressable
            onPress={open}
            style={[styles.info, { backgroundColor: theme.surface, borderColor: theme.line }]}
            focusable={false}
            tabIndex={-1}
            testID="contact-card-info"
          >
            {isFilled(contact.JobTitle) ? (
              <InfoRow set="material-community" glyph="worker" text={contact.JobTitle} />
            ) : null}
            {isFilled(email) ? <InfoRow set="fontawesome" glyph="envelope" text={email} /> : null}
            {isFilled(phone) ? <InfoRow set="fontawesome" glyph="phone" text={phone} /> : null}
          </Pressable>
        ) : null}

        {has(contact, 'connectedOn') && props.noDate !== true ? (
          <MeetingRow text={contact.connectedOn} onPress={open} testID="contact-card-date" />
        ) : null}

        {has(contact, 'connectedAt') && props.noLocation !== true ? (
          <MeetingRow text={contact.connectedAt} onPress={open} testID="contact-card-place" />
        ) : null}

        {/* A card still waiting for the person's details has nothing for the address book yet. */}
        {isWaitingCard(contact) ? null : (
          <CardSection style={styles.buttonSection}>
            <ActionButton
              text={state.buttonText}
              disabled={state.buttonDisabled}
              activeOpacity={state.buttonActiveOpacity}
              onPress={() => model.addToContacts(contact).catch(logRejection)}
            />
          </CardSection>
        )}
      </Card>
    </View>
  );
}

/**
 * The date or the place of the meeting. A press opens the details as the header does; the
 * keyboard and screen readers have the header's button for that, so the row is no tab stop.
 */
function MeetingRow(props: { text: string | undefined; onPress: () => void; testID: string }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.meeting, { backgroundColor: theme.surface, borderColor: theme.line }]}
      focusable={false}
      tabIndex={-1}
      testID={props.testID}
    >
      <Text style={[styles.meetingText, { color: theme.mutedText }]}>{props.text}</Text>
    </Pressable>
  );
}

function InfoRow({
  set,
  glyph,
  text,
}: {
  set: 'material-community' | 'fontawesome';
  glyph: string;
  text: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.infoRow}>
      <View style={styles.infoIcon}>
        <Glyph set={set} name={glyph} size={18} color={theme.secondaryText} />
      </View>
      <Text style={[styles.infoText, { color: theme.text }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    alignItems: 'center',
    paddingVertical: 10,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginRight: 12,
  },
  avatarImage: { width: 60, height: 60 },
  initials: { fontSize: 24, fontWeight: '500' },
  names: { flex: 1, justifyContent: 'center' },
  name: { fontSize: 22 },
  company: { fontSize: 15, marginTop: 2 },
  tags: { alignSelf: 'stretch', alignItems: 'flex-end', minHeight: 60 },
  tagsSpread: { justifyContent: 'space-between' },
  tagsBottom: { justifyContent: 'flex-end' },
  tag: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontSize: 12,
    overflow: 'hidden',
  },
  info: {
    borderBottomWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  infoIcon: { width: 26, alignItems: 'center', marginRight: 8 },
  infoText: { flex: 1, fontSize: 15 },
  meeting: {
    borderBottomWidth: 1,
    paddingVertical: 6,
    alignItems: 'center',
  },
  meetingText: { fontSize: 14, textAlign: 'center' },
  buttonSection: {
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    borderBottomWidth: 0,
    paddingVertical: 8,
  },
});
