-- Browsers' Web Push subscriptions are devices of kind 'webpush' whose regid is the push endpoint;
-- their keys ({ p256dh, auth } as JSON) encrypt what is sent to them.
ALTER TABLE devices ADD COLUMN webpush_keys TEXT;
