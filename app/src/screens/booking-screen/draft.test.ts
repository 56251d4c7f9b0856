/*
 * Checks the booking draft as plain functions, with no screen drawn. Shared spots and two
 * half-filled drafts are built once at the top; a table then feeds drafts and actions to the
 * reducer and compares the whole result. The later groups check how a spot is named and which trip
 * and ride request come out of a draft. The fixtures are shared by reference, so the cases count
 * on the reducer answering a new object instead of changing the one it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  type BookingAction,
  type BookingDraft,
  bookingReducer,
  deviceSpot,
  mapSpot,
  namedSpot,
  newBookingDraft,
  placeSpot,
  rideRequestOf,
  tripOf,
} from './draft';

const godomey = placeSpot({ id: null, name: 'Godomey', area: '', lat: 6.389, lng: 2.354 }, 'pick:Godomey');
const akpakpaPlace = { id: 'quarter:akpakpa', name: 'Akpakpa', area: 'Cotonou', lat: 6.365, lng: 2.45 };
/**
 * Chosen without a chip, unlike `godomey`, and with a catalogue id that the naming cases below
 * expect to see dropped.
 */
const akpakpa = placeSpot(akpakpaPlace);
/**
 * The latitude has five decimals, so the text expected below, "6.3702", also shows the rounding to
 * four; the point itself keeps 6.37019.
 */
const here = deviceSpot({ lat: 6.37019, lng: 2.4301 });
const touched = mapSpot({ lat: 7.5, lng: 2.5 });
/**
 * The pickup is still the default spot, which has a point, so this draft already makes a trip.
 */
const withDropoff: BookingDraft = { ...newBookingDraft, dropoff: { text: 'Godomey', spot: godomey } };
const withPickup: BookingDraft = { ...newBookingDraft, pickup: { text: 'Akpakpa', spot: akpakpa } };

describe('bookingReducer', () => {
  it.each<[string, BookingDraft, BookingAction, Partial<BookingDraft>]>([
    [
      'a chosen place sets the text and the point together',
      newBookingDraft,
      { type: 'choose', which: 'dropoff', spot: godomey },
      { dropoff: { text: 'Godomey', spot: godomey } },
    ],
    [
      'typing over a chosen place leaves no point',
      withDropoff,
      { type: 'type', which: 'dropoff', text: 'Godomey ga' },
      { dropoff: { text: 'Godomey ga', spot: null } },
    ],
    [
      'the chosen place’s own text keeps its point',
      withDropoff,
      { type: 'type', which: 'dropoff', text: 'Godomey' },
      { dropoff: { text: 'Godomey', spot: godomey } },
    ],
    [
      'the position on opening takes the untouched pickup',
      newBookingDraft,
      { type: 'position', spot: here, asked: false },
      { pickup: { text: 'Ma position (6.3702, 2.4301)', spot: here } },
    ],
    [
      'the position on opening keeps a pickup chosen meanwhile',
      withPickup,
      { type: 'position', spot: here, asked: false },
      { pickup: withPickup.pickup },
    ],
    [
      'the position on opening keeps a pickup being typed',
      { ...newBookingDraft, pickup: { text: 'chez Ta', spot: null } },
      { type: 'position', spot: here, asked: false },
      { pickup: { text: 'chez Ta', spot: null } },
    ],
    [
      '"Ma position" replaces any pickup',
      withPickup,
      { type: 'position', spot: here, asked: true },
      { pickup: { text: here.text, spot: here } },
    ],
    [
      'a name for the point still chosen renames it',
      { ...newBookingDraft, dropoff: { text: touched.text, spot: touched } },
      { type: 'rename', which: 'dropoff', spot: touched, renamed: namedSpot(touched, akpakpaPlace) },
      { dropoff: { text: 'Près de Akpakpa', spot: namedSpot(touched, akpakpaPlace) } },
    ],
    [
      'a name for a point left meanwhile changes nothing',
      withDropoff,
      { type: 'rename', which: 'dropoff', spot: touched, renamed: namedSpot(touched, akpakpaPlace) },
      { dropoff: withDropoff.dropoff },
    ],
    ['a class', newBookingDraft, { type: 'vehicle', vehicleType: 'moto' }, { vehicleType: 'moto' }],
    [
      'no class is the default one',
      withPickup,
      { type: 'vehicle', vehicleType: '' },
      { vehicleType: 'standard' },
    ],
    [
      'the landmark as typed',
      newBookingDraft,
      { type: 'landmark', text: ' devant ' },
      { landmark: ' devant ' },
    ],
  ])('%s', (_, draft, action, changed) => {
    // The expected draft is the starting one with just the named fields replaced, so a row also
    // fails when its action touches another field.
    expect(bookingReducer(draft, action)).toEqual({ ...draft, ...changed });
  });

  it('answers the same draft when nothing changes, so that nothing is drawn again', () => {
    // `toBe` compares identity: useBookingDraft draws again when the reducer answers another
    // object, so an equal copy would cost a drawing.
    expect(bookingReducer(withDropoff, { type: 'type', which: 'dropoff', text: 'Godomey' })).toBe(
      withDropoff,
    );
    expect(bookingReducer(withPickup, { type: 'position', spot: here, asked: false })).toBe(withPickup);
  });
});

describe('the spots’ names', () => {
  it.each([
    ['the device', here, 'Ma position (près de Akpakpa)', 'Akpakpa'],
    ['a touch on the map', touched, 'Près de Akpakpa', 'Près de Akpakpa'],
  ])('%s is named after the nearest place, for the field and the driver', (_, spot, text, address) => {
    // The place's own id must not come along: the point is near Akpakpa, not Akpakpa itself, so
    // `placeId` stays null while the area is taken over.
    expect(namedSpot(spot, akpakpaPlace)).toMatchObject({ text, address, placeId: null, area: 'Cotonou' });
  });

  it('an untouched pickup goes as "Départ", a device position as its coordinates', () => {
    // The default spot's text is empty, so the field looks untouched, yet its address still gives
    // the booking something to send.
    expect(newBookingDraft.pickup.spot?.address).toBe('Départ');
    expect(here.address).toBe('6.3702, 2.4301');
    expect(touched).toMatchObject({ text: '7.5000, 2.5000', address: '7.5000, 2.5000' });
  });
});

describe('the draft sent', () => {
  it('is a trip and a request only once both ends have a point', () => {
    expect(tripOf(newBookingDraft)).toBeNull();
    expect(rideRequestOf(newBookingDraft)).toBeNull();
    expect(rideRequestOf({ ...withDropoff, dropoff: { text: 'Godo', spot: null } })).toBeNull();
    // The key is built from the raw numbers, without the four-decimal rounding of the names: 6.389
    // stays "6.389".
    expect(tripOf(withDropoff)).toEqual({
      from: { lat: 6.3654, lng: 2.4183 },
      to: { lat: 6.389, lng: 2.354 },
      key: '6.3654,2.4183 6.389,2.354',
    });
  });

  it('carries the addresses, points, landmark, class and payment as chosen', () => {
    const paid = bookingReducer(withDropoff, { type: 'payment', method: 'wallet' });
    const draft = { ...paid, vehicleType: 'moto', landmark: 'devant la pharmacie' };
    // The single landmark lands in the pickup's note; the drop-off's note is empty whatever the
    // draft holds.
    expect(rideRequestOf(draft)).toEqual({
      pickup: { address: 'Départ', point: { lat: 6.3654, lng: 2.4183 }, note: 'devant la pharmacie' },
      dropoff: { address: 'Godomey', point: { lat: 6.389, lng: 2.354 }, note: '' },
      vehicleType: 'moto',
      paymentMethod: 'wallet',
    });
  });
});
