const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/** The push service's rule for a topic name: 1 to 900 of ASCII letters, digits and "-_.~%". */
export function checkTopicName(topic: string): void {
  if (!TOPIC.test(topic)) {
    throw new Error(
      `push: invalid topic name "${topic.slice(0, 60)}": use 1 to 900 ASCII letters, digits or "-", "_", ".", "~", "%"`,
    );
  }
}
