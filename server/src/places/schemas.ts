// The contract of the place routes, as JSON Schema. Query strings arrive as text: the handlers read
// the numbers and give the French messages; the schema only refuses what is not text at all.
import { PLACE_KINDS } from './store.js';

export const QUERY_MAX = 100;

const text = { type: 'string' } as const;

export const placeSchema = {
  type: 'object',
  required: ['id', 'name', 'area', 'lat', 'lng', 'kind'],
  properties: {
    id: { type: 'string', description: 'Stable identifier, such as "market:marche-dantokpa-tokpa"' },
    name: { type: 'string' },
    area: {
      type: 'string',
      description: 'The town of a landmark or quarter; the commune and department of a town',
    },
    lat: { type: 'number' },
    lng: { type: 'number' },
    kind: { type: 'string', enum: [...PLACE_KINDS] },
  },
} as const;

const errorAnswer = {
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

export const searchSchema = {
  summary: 'Places whose words start with the words typed, nearest first when near is given',
  querystring: {
    type: 'object',
    properties: {
      q: { ...text, description: `What was typed, at most ${QUERY_MAX} characters` },
      near: { ...text, description: 'A position "latitude,longitude" in decimal degrees' },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['places'],
      properties: { places: { type: 'array', maxItems: 8, items: placeSchema } },
    },
    401: errorAnswer,
    422: errorAnswer,
  },
} as const;

export const nearestSchema = {
  summary: 'The catalogue place that names a point, or null when none is close enough',
  querystring: {
    type: 'object',
    properties: { lat: text, lng: text },
  },
  response: {
    200: {
      type: 'object',
      required: ['place'],
      properties: { place: { anyOf: [placeSchema, { type: 'null' }] } },
    },
    401: errorAnswer,
    422: errorAnswer,
  },
} as const;
