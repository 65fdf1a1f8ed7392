/**
 * The role interfaces through which the controller and the services see each other.
 * Each service implements the roles its users need; tests can supply the real classes.
 */

// --- Local store roles -------------------------------------------------------------------------

// --- API client, sync service, token store and Google sign-in roles ----------------------------
