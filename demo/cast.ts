// The people and conversations of the demo: the development account, five companions with
// their pictures and manner of replying, the threads between them and the pending invitations.
import { DEVELOPMENT } from '../backend/settings.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';

/**
 * The key is what ties the cast together: threads name their members and senders by it, and the
 * map of object ids is looked up with it. Renaming one means changing each thread, history line,
 * unread line and invitation that uses it.
 */
export interface CastMember {
  /** Short name used in this file and in media paths. */
  readonly key: string;
  /**
   * The login name a companion's session signs in with.
   */
  readonly username: string;
  /**
   * Shown to people: it goes into the page's user directory and into the companions' log lines.
   */
  readonly nickname: string;
  readonly imageUrl: string;
  /** Replies to a text, cycled through; "%s" becomes the text replied to. */
  readonly replies: readonly string[];
}

/**
 * Each sender in a thread's history and unread list is one of its members, and a thread added here
 * should keep to that. Messages take their order from the arrays, so a line's position matters.
 */
export interface CastThread {
  /**
   * Thread keys and member keys are separate sets that overlap: "chen", "boris" and "alina" each
   * name both a companion and the private chat with that companion. Don't mix the two in one
   * lookup.
   */
  readonly key: string;
  /** Keys of the members, the creator first. */
  readonly members: readonly string[];
  /**
   * Empty for the private chats, which have no name or icon of their own.
   */
  readonly title: string;
  readonly iconUrl?: string;
  readonly privateChat: boolean;
  /** The history, oldest first: [sender key, message type, body]. */
  readonly history: ReadonlyArray<readonly [string, number, string]>;
  /** How far apart the history's messages were sent; a few minutes when absent. */
  readonly historyStepMs?: number;
  /** Messages from others sent just before the demo starts, left unread. */
  readonly unread: ReadonlyArray<readonly [string, string]>;
}

/**
 * An invitation carries its whole thread, so the thread is not listed in THREADS as well. The
 * development account is absent from the thread's members, since it joins only by accepting.
 */
export interface CastInvite {
  readonly thread: CastThread;
  /**
   * Cast key of the member who invites. In both invitations below it is the thread's creator, the
   * first of its members.
   */
  readonly from: string;
}

/**
 * One body serves all the gift messages; which gift it is shows only in the message type beside
 * it.
 */
const GIFT_BODY = 'You got a gift. Please update your app to receive.';

/**
 * The key doubles as the file name, so avatar('dara') gives "/media/avatars/dara.svg" and a new
 * member needs a picture under that name.
 */
const avatar = (key: string) => `/media/avatars/${key}.svg`;

/**
 * The replies are empty because this account is played by a person: only COMPANIONS are started as
 * simulated users, and DEV is kept out of that list.
 */
export const DEV: CastMember = {
  key: 'dev',
  username: DEVELOPMENT.username,
  nickname: 'Dev Molvar',
  imageUrl: avatar('dev'),
  replies: [],
};

/**
 * Companions are signed in one after another in this order. Each needs at least one reply, because
 * the reply is picked by a remainder of the list's length, and an empty list would leave no
 * template to fill. Only the first of each four replies quotes the text, so a quote comes back
 * once every four text messages.
 */
export const COMPANIONS: readonly CastMember[] = [
  {
    key: 'alina',
    username: 'alina@demo.molvar.local',
    nickname: 'Alina',
    imageUrl: avatar('alina'),
    replies: ['Ha, "%s" — tell me more!', 'Sounds good to me.', 'Wait, really?', 'Let me think about it and get back to you.'],
  },
  {
    key: 'boris',
    username: 'boris@demo.molvar.local',
    nickname: 'Boris',
    imageUrl: avatar('boris'),
    replies: ['Got it: "%s".', 'OK.', 'Can we talk about this tomorrow?', 'Agreed.'],
  },
  {
    key: 'chen',
    username: 'chen@demo.molvar.local',
    nickname: 'Chen',
    imageUrl: avatar('chen'),
    replies: ['"%s"? Interesting.', 'I was just thinking the same.', 'Nice one!', 'Hmm, not sure about that.'],
  },
  {
    key: 'dara',
    username: 'dara@demo.molvar.local',
    nickname: 'Dara',
    imageUrl: avatar('dara'),
    replies: ['Yes! "%s" exactly.', 'Count me in.', 'lol', 'I will bring snacks.'],
  },
  {
    key: 'emil',
    username: 'emil@demo.molvar.local',
    nickname: 'Emil',
    imageUrl: avatar('emil'),
    replies: ['Noted: "%s".', 'Cool.', 'Sure thing.', 'Let me check my calendar.'],
  },
];

/**
 * The body is one comma-separated string: the picture's path twice, then its size. image('lake',
 * 800, 600) gives "/media/photos/lake.svg,/media/photos/lake.svg,W800&H600". A name with a comma
 * in it would shift the fields.
 */
const image = (name: string, width: number, height: number) => `/media/photos/${name}.svg,/media/photos/${name}.svg,W${width}&H${height}`;
/**
 * The coordinates are passed as strings so that their digits appear exactly as written. The first
 * two fields are latitude and longitude; the rest has the same shape as an image body, with one
 * fixed map picture for each place.
 */
const location = (latitude: string, longitude: string) => `${latitude},${longitude},/media/map.svg,/media/map.svg,W640&H400`;

/** A long chat to page back through: a day's small talk, again and again, one day a round. */
function longHistory(count: number): Array<[string, number, string]> {
  // DAILY_TALK is declared further down, which works because this function first runs while
  // THREADS is being built. Moving THREADS above DAILY_TALK would make this read fail at load
  // time.
  return Array.from({ length: count }, (_, index) => {
    const [from, body] = DAILY_TALK[index % DAILY_TALK.length]!;
    // Days count from 1. Messages 0 to 9 are day 1 and message 23 is day 3; with 250 messages the
    // last, 249, falls on day 25, so the final round is complete.
    return [from, MESSAGE_TYPE_CODES.text, `${body} (day ${Math.floor(index / DAILY_TALK.length) + 1})`];
  });
}

/**
 * The number of lines here sets both the day written into each message and the time between
 * messages, so lines can be added without touching either. The history's count of 250 is separate,
 * and ends on a full day only while it is a multiple of this length.
 */
const DAILY_TALK: ReadonlyArray<readonly [string, string]> = [
  ['alina', 'Morning! Did you sleep well?'],
  ['dev', 'Not bad, the neighbours were quiet for once.'],
  ['alina', 'Coffee later?'],
  ['dev', 'Sure, the usual place at eleven?'],
  ['alina', 'Perfect. I will be the one with the umbrella.'],
  ['dev', 'Ha, it is not even raining.'],
  ['alina', 'Yet.'],
  ['dev', 'Fair point. See you there.'],
  ['alina', 'How was the meeting?'],
  ['dev', 'Long. We agreed on the plan though.'],
];
/** The long chat's messages are this far apart, so each round of its talk is one day. */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * With ten lines this is 86,400,000 / 10 = 8,640,000 ms, or 2 hours 24 minutes. The 250 messages
 * therefore reach back almost 25 days, in step with the day numbers in their text.
 */
const LONG_HISTORY_STEP_MS = DAY_MS / DAILY_TALK.length;

/**
 * The development account is a member of each of these threads, and the unread messages all come
 * from others: three in "hike", one in "boris", two in "alina". The "boris" history is generated:
 * even positions ask and odd ones answer, so its 14 messages hold questions 1 to 7 (position 12
 * gives 12 / 2 + 1 = 7), each followed by the same answer.
 */
export const THREADS: readonly CastThread[] = [
  {
    key: 'books',
    members: ['chen', 'dev', 'emil'],
    title: 'Book club',
    iconUrl: '/media/icons/books.svg',
    privateChat: false,
    history: [
      ['chen', MESSAGE_TYPE_CODES.text, 'Next book: who votes for the sci-fi one?'],
      ['emil', MESSAGE_TYPE_CODES.text, 'Me!'],
      ['dev', MESSAGE_TYPE_CODES.text, 'Fine by me, as long as it is under 500 pages.'],
      ['chen', MESSAGE_TYPE_CODES.text, 'It is 480. Deal.'],
      ['emil', MESSAGE_TYPE_CODES.giftStars, GIFT_BODY],
      ['dev', MESSAGE_TYPE_CODES.text, 'Thanks for the stars!'],
      ['chen', MESSAGE_TYPE_CODES.text, 'Meeting on the 3rd then.'],
      ['emil', MESSAGE_TYPE_CODES.text, 'See you all there.'],
    ],
    unread: [],
  },
  {
    key: 'chen',
    members: ['dev', 'chen'],
    title: '',
    privateChat: true,
    history: [
      ['chen', MESSAGE_TYPE_CODES.text, 'Hey, do you still have my charger?'],
      ['dev', MESSAGE_TYPE_CODES.text, 'Yes, sorry! I will bring it tomorrow.'],
      ['chen', MESSAGE_TYPE_CODES.text, 'No rush.'],
      ['dev', MESSAGE_TYPE_CODES.command, '\\glasses'],
      ['chen', MESSAGE_TYPE_CODES.text, 'Very cool.'],
      ['dev', MESSAGE_TYPE_CODES.giftKisses, GIFT_BODY],
    ],
    unread: [],
  },
  {
    key: 'hike',
    members: ['alina', 'dev', 'boris', 'dara'],
    title: 'Weekend hike',
    iconUrl: '/media/icons/hike.svg',
    privateChat: false,
    history: [
      ['alina', MESSAGE_TYPE_CODES.text, 'Saturday hike, who is in?'],
      ['dara', MESSAGE_TYPE_CODES.text, 'Me!'],
      ['boris', MESSAGE_TYPE_CODES.text, 'If the weather holds.'],
      ['dev', MESSAGE_TYPE_CODES.text, 'In. Where do we meet?'],
      ['alina', MESSAGE_TYPE_CODES.location, location('46.5575', '7.9639')],
      ['alina', MESSAGE_TYPE_CODES.text, 'At the station, 8 sharp.'],
      ['boris', MESSAGE_TYPE_CODES.text, '8?! On a Saturday?'],
      ['dara', MESSAGE_TYPE_CODES.text, 'The view is worth it, trust me.'],
      ['dara', MESSAGE_TYPE_CODES.image, image('mountain', 1024, 768)],
      ['dev', MESSAGE_TYPE_CODES.text, 'Wow. OK, 8 it is.'],
      ['boris', MESSAGE_TYPE_CODES.giftHearts, GIFT_BODY],
      ['alina', MESSAGE_TYPE_CODES.text, 'Bring water and a jacket.'],
      ['dev', MESSAGE_TYPE_CODES.image, image('lake', 800, 600)],
      ['dev', MESSAGE_TYPE_CODES.text, 'Last time we stopped at this lake, can we again?'],
      ['dara', MESSAGE_TYPE_CODES.text, 'Yes please.'],
    ],
    unread: [
      ['boris', 'Forecast says sunny!'],
      ['dara', 'Yay'],
      ['alina', 'See you all at 8 then.'],
    ],
  },
  {
    key: 'boris',
    members: ['boris', 'dev'],
    title: '',
    privateChat: true,
    history: Array.from({ length: 14 }, (_, index) => [
      index % 2 === 0 ? 'boris' : 'dev',
      MESSAGE_TYPE_CODES.text,
      index % 2 === 0 ? `Question ${index / 2 + 1} about the report: is the chart right?` : 'Yes, I checked it twice.',
    ]),
    unread: [['boris', 'One more thing: can you send me the final file?']],
  },
  {
    key: 'alina',
    members: ['dev', 'alina'],
    title: '',
    privateChat: true,
    history: longHistory(250),
    historyStepMs: LONG_HISTORY_STEP_MS,
    unread: [
      ['alina', 'Are you free this evening?'],
      ['alina', 'There is a concert in the park.'],
    ],
  },
];

/** Threads the development account is invited to but not yet a member of. */
export const INVITES: readonly CastInvite[] = [
  {
    from: 'dara',
    thread: {
      key: 'games',
      members: ['dara', 'emil'],
      title: 'Board games night',
      iconUrl: '/media/icons/games.svg',
      privateChat: false,
      history: [
        ['dara', MESSAGE_TYPE_CODES.text, 'Friday, my place, bring a game.'],
        ['emil', MESSAGE_TYPE_CODES.text, 'I have a new one with dragons.'],
      ],
      unread: [],
    },
  },
  {
    from: 'emil',
    thread: {
      key: 'photos',
      members: ['emil', 'chen'],
      title: 'Photo walk',
      iconUrl: '/media/icons/photos.svg',
      privateChat: false,
      history: [['emil', MESSAGE_TYPE_CODES.text, 'Sunday morning by the river?']],
      unread: [],
    },
  },
];
