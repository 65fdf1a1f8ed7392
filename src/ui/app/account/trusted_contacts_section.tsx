/**
 * The trusted contacts on the Profile: at most five, each a name and an e-mail address. A new
 * contact is mailed an invitation and receives nothing until they accept it.
 */
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { useEffect, useState, type FormEvent } from 'react';
import { useGuardian } from '../common/guardian_context';

/**
 * Lists the trusted contacts held by the guardian, removes them on request, and offers a form for
 * another while fewer than five are listed. The contacts, the busy flag and the error text belong
 * to the guardian; only the two form fields are state of this component. An effect loads the
 * contacts at the start, when the page becomes visible again, and every 20 seconds while an
 * invitation is open.
 */
const _maxContacts = 5;
const _reloadIntervalMs = 20_000;

export function TrustedContactsSection() {
  const guardian = useGuardian();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // One contact who has not accepted is enough to make this true; without a guardian or without
  // contacts it is false and no timer runs.
  const waiting = guardian?.contacts.some((contact) => !contact.accepted) ?? false;
  // Depends on whether an invitation is open, not on the contacts themselves, so a reload that
  // leaves that answer unchanged does not by itself restart the timer. Once the last contact
  // accepts, the effect runs again and sets no interval.
  useEffect(() => {
    if (guardian === null) return undefined;
    // Read again when the app comes back to the front, and now and then while an invitation
    // is open: the contact accepts in their own mailbox.
    const reload = () => {
      // visibilitychange also fires when the page is hidden, and the timer may tick while it is;
      // neither should send a request.
      if (document.visibilityState === 'visible') void guardian.loadContacts();
    };
    void guardian.loadContacts();
    document.addEventListener('visibilitychange', reload);
    const timer = waiting ? setInterval(reload, _reloadIntervalMs) : null;
    // Removes the listener and the timer before the effect runs again or the section unmounts;
    // otherwise each run would add another set of reloads.
    return () => {
      document.removeEventListener('visibilitychange', reload);
      if (timer !== null) clearInterval(timer);
    };
  }, [guardian, waiting]);
  if (guardian === null) return null;
  const { contacts, contactsBusy, contactsError } = guardian;
  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The fields are emptied only when addContact answers true; otherwise what the rider typed
    // stays for another attempt.
    if (await guardian.addContact(name, email)) {
      setName('');
      setEmail('');
    }
  };
  return (
    <Box component="section" aria-labelledby="trusted-contacts-title" sx={{ my: 2 }}>
      <Typography id="trusted-contacts-title" variant="titleLarge" component="h2">
        Trusted contacts
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        They can follow your rides live and are alerted after a crash. Each must accept the
        invitation mailed to them first.
      </Typography>
      <List dense>
        {contacts.map((contact) => (
          <ListItem
            key={contact.id}
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Remove ${contact.name}`}
                disabled={contactsBusy}
                onClick={() => void guardian.removeContact(contact.id)}
              >
                <DeleteOutline />
              </IconButton>
            }
          >
            <ListItemText
              primary={contact.name}
              secondary={`${contact.email} · ${contact.accepted ? 'Accepted' : 'Invited'}`}
              slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
            />
          </ListItem>
        ))}
      </List>
      {contacts.length < _maxContacts ? (
        <Stack component="form" spacing={1} onSubmit={(event) => void submit(event)}>
          <TextField
            label="Contact name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            required
            size="small"
          />
          <TextField
            label="Contact e-mail"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            required
            size="small"
          />
          <Button type="submit" variant="outlined" disabled={contactsBusy}>
            Add contact
          </Button>
        </Stack>
      ) : null}
      {contactsError !== null ? (
        <Typography variant="bodyMedium" color="error" role="alert">
          {contactsError}
        </Typography>
      ) : null}
    </Box>
  );
}
