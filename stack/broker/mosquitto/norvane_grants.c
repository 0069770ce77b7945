/*
 * Norvane's grant check for mosquitto 2.0 (plugin interface version 5).
 *
 * mosquitto checks a client's password against its password file, or takes the user name from the client
 * certificate, but not both. This plugin adds what the password file cannot say, before it is asked:
 *
 *   - the client certificate must be the current one of the account named by the CONNECT user name (its
 *     SHA-256 fingerprint as the stack last wrote it), so a certificate of another account, or one replaced
 *     by a password reset, is refused;
 *   - a client identifier that is a registered device id of another account is refused, and so is one
 *     longer than 128 bytes, at every protocol level.
 *
 * A client without a certificate is refused, unless `plugin_opt_without_certificate loopback` lets it in from
 * loopback: the stack's plain listener on 127.0.0.1 that carries the browser preview's MQTT over WebSocket.
 *
 * Otherwise it defers, and the password file decides. The stack writes the grants file (option
 * `plugin_opt_grants`) and sends mosquitto SIGHUP; on reload the plugin reads it again, closes the live
 * connections of every user whose certificate changed or who is gone, and logs the generation it loaded, which
 * the stack waits for.
 *
 * Grants file, one entry a line, fields separated by one space:
 *   norvane-grants 1 <generation>
 *   cert <user name> <SHA-256 of the certificate's DER, 64 lower-case hex digits>
 *   device <client identifier> <user name>
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <mosquitto.h>
#include <mosquitto_broker.h>
#include <mosquitto_plugin.h>
#include <openssl/evp.h>
#include <openssl/x509.h>

#define LOG_PREFIX "norvane-grants"
#define FINGERPRINT_HEX 64
#define MAX_LINE 1024
/* The longest client identifier, in bytes (clientIds.ts). */
#define MAX_CLIENT_ID_BYTES 128

struct entry {
	char *key;
	char *value;
};

struct table {
	struct entry *entries;
	size_t count;
};

struct grants {
	struct table certs;   /* user name -> fingerprint */
	struct table devices; /* client identifier -> user name */
	char generation[64];
};

static mosquitto_plugin_id_t *plugin_id;
static char *grants_path;
/* The user topic, split around its "%u": prefix, user name, suffix. */
static char *topic_prefix;
static char *topic_suffix;
/* With "plugin_opt_without_certificate loopback": clients without a certificate may connect from loopback. */
static int loopback_without_certificate;
static struct grants current;

static int compare_entries(const void *a, const void *b)
{
	return strcmp(((const struct entry *)a)->key, ((const struct entry *)b)->key);
}

static const char *table_find(const struct table *table, const char *key)
{
	struct entry probe = { (char *)key, NULL };
	struct entry *found;

	if(table->count == 0 || key == NULL) return NULL;
	found = bsearch(&probe, table->entries, table->count, sizeof(struct entry), compare_entries);
	return found ? found->value : NULL;
}

static int table_add(struct table *table, size_t *capacity, const char *key, const char *value)
{
	if(table->count == *capacity){
		size_t grown = *capacity ? *capacity * 2 : 64;
		struct entry *entries = mosquitto_realloc(table->entries, grown * sizeof(struct entry));
		if(entries == NULL) return MOSQ_ERR_NOMEM;
		table->entries = entries;
		*capacity = grown;
	}
	table->entries[table->count].key = mosquitto_strdup(key);
	table->entries[table->count].value = mosquitto_strdup(value);
	if(table->entries[table->count].key == NULL || table->entries[table->count].value == NULL){
		mosquitto_free(table->entries[table->count].key);
		mosquitto_free(table->entries[table->count].value);
		return MOSQ_ERR_NOMEM;
	}
	table->count++;
	return MOSQ_ERR_SUCCESS;
}

static void table_free(struct table *table)
{
	size_t i;

	for(i = 0; i < table->count; i++){
		mosquitto_free(table->entries[i].key);
		mosquitto_free(table->entries[i].value);
	}
	mosquitto_free(table->entries);
	table->entries = NULL;
	table->count = 0;
}

static void grants_free(struct grants *grants)
{
	table_free(&grants->certs);
	table_free(&grants->devices);
	grants->generation[0] = '\0';
}

/* Splits "a b c" into exactly three fields; anything else is not a line of ours. */
static int three_fields(char *line, char **a, char **b, char **c)
{
	char *rest;

	*a = line;
	rest = strchr(line, ' ');
	if(rest == NULL) return 0;
	*rest++ = '\0';
	*b = rest;
	rest = strchr(rest, ' ');
	if(rest == NULL) return 0;
	*rest++ = '\0';
	*c = rest;
	return **a != '\0' && **b != '\0' && **c != '\0' && strchr(*c, ' ') == NULL;
}

static int grants_load(struct grants *grants)
{
	FILE *file;
	char line[MAX_LINE];
	size_t cert_capacity = 0, device_capacity = 0;
	int header_seen = 0;
	int rc = MOSQ_ERR_SUCCESS;

	memset(grants, 0, sizeof(*grants));
	file = fopen(grants_path, "r");
	if(file == NULL){
		mosquitto_log_printf(MOSQ_LOG_ERR, LOG_PREFIX ": cannot read %s", grants_path);
		return MOSQ_ERR_UNKNOWN;
	}
	while(rc == MOSQ_ERR_SUCCESS && fgets(line, sizeof(line), file) != NULL){
		char *kind, *first, *second;
		size_t length = strlen(line);

		if(length > 0 && line[length - 1] == '\n') line[--length] = '\0';
		if(!three_fields(line, &kind, &first, &second)) continue;
		if(!strcmp(kind, "norvane-grants") && !strcmp(first, "1")){
			snprintf(grants->generation, sizeof(grants->generation), "%s", second);
			header_seen = 1;
		}else if(!strcmp(kind, "cert") && strlen(second) == FINGERPRINT_HEX){
			rc = table_add(&grants->certs, &cert_capacity, first, second);
		}else if(!strcmp(kind, "device")){
			rc = table_add(&grants->devices, &device_capacity, first, second);
		}
	}
	fclose(file);
	if(rc == MOSQ_ERR_SUCCESS && !header_seen){
		mosquitto_log_printf(MOSQ_LOG_ERR, LOG_PREFIX ": %s is not a grants file", grants_path);
		rc = MOSQ_ERR_UNKNOWN;
	}
	if(rc != MOSQ_ERR_SUCCESS){
		grants_free(grants);
		return rc;
	}
	qsort(grants->certs.entries, grants->certs.count, sizeof(struct entry), compare_entries);
	qsort(grants->devices.entries, grants->devices.count, sizeof(struct entry), compare_entries);
	return MOSQ_ERR_SUCCESS;
}

/* The SHA-256 fingerprint of the client's certificate in lower-case hex; 0 when it has none. */
static int client_fingerprint(struct mosquitto *client, char out[FINGERPRINT_HEX + 1])
{
	X509 *cert = mosquitto_client_certificate(client);
	unsigned char digest[EVP_MAX_MD_SIZE];
	unsigned int length = 0;
	unsigned int i;
	int ok;

	if(cert == NULL) return 0;
	ok = X509_digest(cert, EVP_sha256(), digest, &length) == 1 && length * 2 == FINGERPRINT_HEX;
	X509_free(cert);
	if(!ok) return 0;
	for(i = 0; i < length; i++) snprintf(out + 2 * i, 3, "%02x", digest[i]);
	return 1;
}

static int is_loopback(const char *address)
{
	return address != NULL && (!strncmp(address, "127.", 4) || !strcmp(address, "::1")
		|| !strncmp(address, "::ffff:127.", 11));
}

static int on_basic_auth(int event, void *event_data, void *userdata)
{
	struct mosquitto_evt_basic_auth *auth = event_data;
	const char *username = auth->username;
	const char *expected;
	const char *owner;
	const char *client_id;
	char presented[FINGERPRINT_HEX + 1];

	(void)event;
	(void)userdata;
	/* mosquitto itself refuses ill-formed UTF-8 and U+0000; the length cap is the stack's broker's too. */
	client_id = mosquitto_client_id(auth->client);
	if(client_id != NULL && strlen(client_id) > MAX_CLIENT_ID_BYTES) return MOSQ_ERR_AUTH;
	/* No user name: the password file refuses it. */
	if(username == NULL) return MOSQ_ERR_PLUGIN_DEFER;
	expected = table_find(&current.certs, username);
	if(expected == NULL) return MOSQ_ERR_AUTH;
	if(client_fingerprint(auth->client, presented)){
		if(strcmp(presented, expected) != 0) return MOSQ_ERR_AUTH;
	}else if(!loopback_without_certificate || !is_loopback(mosquitto_client_address(auth->client))){
		/* The TLS listener demands a certificate in the handshake: only the plain loopback one lacks it. */
		return MOSQ_ERR_AUTH;
	}
	owner = client_id == NULL ? NULL : table_find(&current.devices, client_id);
	if(owner != NULL && strcmp(owner, username) != 0){
		return MOSQ_ERR_AUTH;
	}
	return MOSQ_ERR_PLUGIN_DEFER;
}

/* Whether `topic` is the user topic of `username`. */
static int is_user_topic(const char *topic, const char *username)
{
	size_t prefix = strlen(topic_prefix);
	size_t name = strlen(username);

	return topic != NULL && strncmp(topic, topic_prefix, prefix) == 0
		&& strncmp(topic + prefix, username, name) == 0 && strcmp(topic + prefix + name, topic_suffix) == 0;
}

/*
 * Subscriptions to anything but the own user topic are refused in the SUBACK (mosquitto's ACL file alone
 * grants every subscription and filters at delivery); a publish outside it ends the connection. Everything
 * else is left to the ACL file.
 */
static int on_acl_check(int event, void *event_data, void *userdata)
{
	struct mosquitto_evt_acl_check *check = event_data;
	const char *username = mosquitto_client_username(check->client);

	(void)event;
	(void)userdata;
	if(check->access != MOSQ_ACL_SUBSCRIBE && check->access != MOSQ_ACL_WRITE) return MOSQ_ERR_PLUGIN_DEFER;
	if(username != NULL && is_user_topic(check->topic, username)) return MOSQ_ERR_PLUGIN_DEFER;
	/* Any error but ACL_DENIED makes mosquitto drop the connection that published. */
	return check->access == MOSQ_ACL_WRITE ? MOSQ_ERR_PROTOCOL : MOSQ_ERR_ACL_DENIED;
}

static int on_reload(int event, void *event_data, void *userdata)
{
	struct grants loaded;
	size_t i;

	(void)event;
	(void)event_data;
	(void)userdata;
	if(grants_load(&loaded) != MOSQ_ERR_SUCCESS){
		/* The last grants that were read stay in force. */
		mosquitto_log_printf(MOSQ_LOG_ERR, LOG_PREFIX ": kept generation %s", current.generation);
		return MOSQ_ERR_SUCCESS;
	}
	/* A certificate replaced (a password reset) or a user gone: its live connections end. */
	for(i = 0; i < current.certs.count; i++){
		const char *now = table_find(&loaded.certs, current.certs.entries[i].key);
		if(now == NULL || strcmp(now, current.certs.entries[i].value) != 0){
			mosquitto_kick_client_by_username(current.certs.entries[i].key, false);
		}
	}
	grants_free(&current);
	current = loaded;
	mosquitto_log_printf(MOSQ_LOG_NOTICE, LOG_PREFIX ": loaded generation %s", current.generation);
	return MOSQ_ERR_SUCCESS;
}

int mosquitto_plugin_version(int supported_version_count, const int *supported_versions)
{
	int i;

	for(i = 0; i < supported_version_count; i++){
		if(supported_versions[i] == 5) return 5;
	}
	return -1;
}

int mosquitto_plugin_init(mosquitto_plugin_id_t *identifier, void **userdata, struct mosquitto_opt *options,
		int option_count)
{
	int i;
	int rc;

	(void)userdata;
	plugin_id = identifier;
	for(i = 0; i < option_count; i++){
		if(!strcmp(options[i].key, "grants")){
			grants_path = mosquitto_strdup(options[i].value);
		}else if(!strcmp(options[i].key, "without_certificate")){
			loopback_without_certificate = !strcmp(options[i].value, "loopback");
		}else if(!strcmp(options[i].key, "topic")){
			const char *user = strstr(options[i].value, "%u");
			if(user != NULL && strstr(user + 2, "%u") == NULL){
				topic_prefix = mosquitto_strdup(options[i].value);
				if(topic_prefix != NULL) topic_prefix[user - options[i].value] = '\0';
				topic_suffix = mosquitto_strdup(user + 2);
			}
		}
	}
	if(grants_path == NULL || topic_prefix == NULL || topic_suffix == NULL){
		mosquitto_log_printf(MOSQ_LOG_ERR, LOG_PREFIX ": needs plugin_opt_grants and plugin_opt_topic (with one %%u)");
		return MOSQ_ERR_INVAL;
	}
	rc = grants_load(&current);
	if(rc != MOSQ_ERR_SUCCESS) return rc;
	rc = mosquitto_callback_register(plugin_id, MOSQ_EVT_BASIC_AUTH, on_basic_auth, NULL, NULL);
	if(rc == MOSQ_ERR_SUCCESS) rc = mosquitto_callback_register(plugin_id, MOSQ_EVT_ACL_CHECK, on_acl_check, NULL, NULL);
	if(rc == MOSQ_ERR_SUCCESS) rc = mosquitto_callback_register(plugin_id, MOSQ_EVT_RELOAD, on_reload, NULL, NULL);
	if(rc != MOSQ_ERR_SUCCESS) return rc;
	mosquitto_log_printf(MOSQ_LOG_NOTICE, LOG_PREFIX ": loaded generation %s", current.generation);
	return MOSQ_ERR_SUCCESS;
}

int mosquitto_plugin_cleanup(void *userdata, struct mosquitto_opt *options, int option_count)
{
	(void)userdata;
	(void)options;
	(void)option_count;
	mosquitto_callback_unregister(plugin_id, MOSQ_EVT_BASIC_AUTH, on_basic_auth, NULL);
	mosquitto_callback_unregister(plugin_id, MOSQ_EVT_ACL_CHECK, on_acl_check, NULL);
	mosquitto_callback_unregister(plugin_id, MOSQ_EVT_RELOAD, on_reload, NULL);
	grants_free(&current);
	mosquitto_free(grants_path);
	mosquitto_free(topic_prefix);
	mosquitto_free(topic_suffix);
	grants_path = topic_prefix = topic_suffix = NULL;
	return MOSQ_ERR_SUCCESS;
}
