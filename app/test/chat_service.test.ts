/*
 * Checks sending and reading of chat messages directly against a test server, with no screen
 * drawn. Each test sends through a person's chat service and reads back through the same query
 * that the chat uses, newest first. What is compared is the server's view: the fields it stored,
 * the order it gave, the room it used and whom it refuses.
 */
import { Timestamp, connectBackend } from '@zuv/client';
import { ChatService } from '../src/chat/chat_service';
import { messagesBetween } from '../src/data/chat';
import { chatRoomId } from '../src/model/message_model';
import { chatPeople, type ChatPerson } from './chat_fixture';
import { testServerForFile } from './server';

const server = testServerForFile();

const person = chatPeople(server);

/** The conversation as `reader` lists it, newest first. */
async function conversation(reader: ChatPerson, other: ChatPerson) {
  const found = await reader.backend.documents.runQuery(messagesBetween(reader.uid, other.uid));
  return found.map((message) => message.data());
}

describe('the chat service', () => {
  it('puts A to B and B to A in one room that both see alike, in the order the server took them', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');

    await amina.chat.sendMessage(bashir.uid, 'Hello Bashir');
    await bashir.chat.sendMessage(amina.uid, 'Hello Amina');

    const seenByAmina = await conversation(amina, bashir);
    expect(seenByAmina).toEqual([
      {
        senderID: bashir.uid,
        senderEmail: bashir.email,
        receiverID: amina.uid,
        message: 'Hello Amina',
        timestamp: expect.any(Timestamp),
      },
      {
        senderID: amina.uid,
        senderEmail: amina.email,
        receiverID: bashir.uid,
        message: 'Hello Bashir',
        timestamp: expect.any(Timestamp),
      },
    ]);
    expect(await conversation(bashir, amina)).toEqual(seenByAmina);
    // The room is read by its path as well, without the chat's own query. Two documents there show
    // that both directions share one room.
    const room = `chat_rooms/${chatRoomId(amina.uid, bashir.uid)}/messages`;
    expect(await amina.backend.documents.runQuery({ collection: room })).toHaveLength(2);
  });

  it('stamps a message with the time the server took it, not the clock of the phone', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    await bashir.chat.sendMessage(amina.uid, 'First');

    // Amina's phone believes it is the year 2001: only its clock is changed, its timers run as ever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'queueMicrotask'] });
    // Bashir's message is already stored. With this clock, a time taken from the phone would put
    // Second years before First and swap the two.
    jest.setSystemTime(new Date(2001, 0, 1));
    try {
      await amina.chat.sendMessage(bashir.uid, 'Second');
    } finally {
      // Runs even when sending fails, so that the clock of 2001 does not leak into later tests.
      jest.useRealTimers();
    }

    // The query gives the newest first, so the message sent last is element 0.
    const [second, first] = await conversation(bashir, amina);
    expect([first!.message, second!.message]).toEqual(['First', 'Second']);
    expect((second!.timestamp as Timestamp).toDate().getFullYear()).toBe(new Date().getFullYear());
  });

  it('sends a text of blanks unchanged, and a message to oneself into the room of one uid twice', async () => {
    const amina = await person('Amina');

    await amina.chat.sendMessage(amina.uid, '   ');

    const [message] = await conversation(amina, amina);
    expect(message).toMatchObject({ senderID: amina.uid, receiverID: amina.uid, message: '   ' });
    // With the same uid on both sides, the room id is that uid twice with an underscore between.
    const ownRoom = await amina.backend.documents.runQuery({
      collection: `chat_rooms/${amina.uid}_${amina.uid}/messages`,
    });
    expect(ownRoom).toHaveLength(1);
  });

  it('keeps the room from a third person', async () => {
    const amina = await person('Amina');
    const bashir = await person('Bashir');
    const chidi = await person('Chidi');
    await amina.chat.sendMessage(bashir.uid, 'Only for you');

    // Chidi is signed in, so the refusal is about not belonging to the room, not about a missing
    // sign-in.
    await expect(chidi.backend.documents.runQuery(messagesBetween(amina.uid, bashir.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('lets the failure through when nobody is signed in', async () => {
    const amina = await person('Amina');
    const signedOut = await connectBackend({ serverUrl: server.url });
    // This connection was opened by the test itself, so the test has to register it for closing.
    server.closeAfterTest(signedOut);

    await expect(new ChatService(signedOut.auth, signedOut.documents).sendMessage(amina.uid, 'Hi')).rejects.toThrow(
      'Nobody is signed in',
    );
  });
});
