%% Answers, for the account service, whether a user's privacy rules (the
%% block list is one) let a chat message from a given JID in. The service asks
%% before it sends a push notification, so that a person who blocked a sender
%% is not told about messages the chat server already keeps from them.
%% ejabberd's own commands can set privacy rules (privacy_set) but not read
%% them.
%%
%% The answer is the one the router gives a live message: the same
%% privacy_check_packet hook, run for the user's default list (where
%% mod_blocking keeps the block list) as it is for an offline user.
-module(mod_privacy_check).

-behaviour(gen_mod).

-export([start/2, stop/1, reload/3, depends/2, mod_options/1, mod_doc/0]).
-export([get_commands_spec/0, privacy_check_message/3]).

-include("ejabberd_commands.hrl").
-include_lib("xmpp/include/xmpp.hrl").

start(_Host, _Opts) ->
    ejabberd_commands:register_commands(?MODULE, get_commands_spec()).

stop(Host) ->
    case gen_mod:is_loaded_elsewhere(Host, ?MODULE) of
	false -> ejabberd_commands:unregister_commands(get_commands_spec());
	true -> ok
    end.

reload(_Host, _NewOpts, _OldOpts) ->
    ok.

depends(_Host, _Opts) ->
    [{mod_privacy, hard}].

mod_options(_Host) ->
    [].

mod_doc() ->
    #{desc => ["Admin command privacy_check_message."]}.

get_commands_spec() ->
    [#ejabberd_commands{name = privacy_check_message, tags = [stanza],
			desc = "Whether the user's privacy rules let a chat message from a JID in",
			module = ?MODULE, function = privacy_check_message,
			args = [{user, binary}, {host, binary}, {from, binary}],
			args_example = [<<"bob">>, <<"localhost">>, <<"alice@localhost">>],
			args_desc = ["Receiving user", "Receiving user's host", "Sender's JID"],
			result = {res, rescode},
			result_example = ok,
			result_desc = "0 when the message would be let in, 1 otherwise"}].

%% Anything that is not a user of one of our hosts and a valid sender JID is
%% answered "not let in": the caller then sends nothing.
-spec privacy_check_message(binary(), binary(), binary()) -> ok | error.
privacy_check_message(User, Host, From) ->
    try {jid:make(User, Host), jid:decode(From)} of
	{#jid{lserver = LServer} = To, #jid{} = Sender} ->
	    case lists:member(LServer, ejabberd_option:hosts()) of
		true ->
		    Msg = #message{type = chat, from = Sender, to = To},
		    case ejabberd_hooks:run_fold(privacy_check_packet, LServer,
						 allow, [To, Msg, in]) of
			allow -> ok;
			_ -> error
		    end;
		false ->
		    error
	    end;
	_ ->
	    error
    catch _:_ ->
	    error
    end.
